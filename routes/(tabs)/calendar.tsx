import { Placeholder } from '../../components/ui/Placeholder';

export default function CalendarScreen() {
  return <Placeholder title="Calendario" />;
}
