import { Placeholder } from '../../components/ui/Placeholder';

export default function Home() {
  return <Placeholder title="Inicio" />;
}
