import { Placeholder } from '../../components/ui/Placeholder';

export default function Profile() {
  return <Placeholder title="Perfil" />;
}
