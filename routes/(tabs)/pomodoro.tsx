import { Placeholder } from '../../components/ui/Placeholder';

export default function Pomodoro() {
  return <Placeholder title="Pomodoro" />;
}
