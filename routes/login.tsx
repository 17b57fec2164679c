import { Placeholder } from '../components/ui/Placeholder';

export default function Login() {
  return <Placeholder title="Ingresa tus datos" />;
}
