import { Placeholder } from '../components/ui/Placeholder';

export default function ResetPassword() {
  return <Placeholder title="Nueva contraseña" />;
}
