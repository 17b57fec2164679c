import { Placeholder } from '../../components/ui/Placeholder';

export default function Groups() {
  return <Placeholder title="Grupos" />;
}
