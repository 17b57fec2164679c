import { Placeholder } from '../../components/ui/Placeholder';

export default function GroupChat() {
  return <Placeholder title="Chat" />;
}
