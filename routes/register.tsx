import { Placeholder } from '../components/ui/Placeholder';

export default function Register() {
  return <Placeholder title="Crear cuenta" />;
}
