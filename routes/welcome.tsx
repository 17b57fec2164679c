import { Placeholder } from '../components/ui/Placeholder';

export default function Welcome() {
  return <Placeholder title="Bienvenido" />;
}
