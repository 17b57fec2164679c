import { Placeholder } from '../components/ui/Placeholder';

export default function ForgotPassword() {
  return <Placeholder title="¿Olvidaste tu contraseña?" />;
}
