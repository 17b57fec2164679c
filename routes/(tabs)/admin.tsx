import { Placeholder } from '../../components/ui/Placeholder';

export default function Admin() {
  return <Placeholder title="Panel Admin" />;
}
