import { formatStudyTime } from '../home/studyTime';
import { useStudyLoad } from '../home/useStudyLoad';
import { InfoRow } from './InfoCard';

interface Props {
  load: () => Promise<{ data: number | null; error: { message: string } | null }>;
}

/** A row of the profile's card: all the time studied with the timer. */
export function StudyTotalRow({ load }: Props) {
  const { data, error } = useStudyLoad(load);
  const value = error ? `No se pudo cargar: ${error}` : data === null ? '…' : formatStudyTime(data);
  return <InfoRow label="Tiempo total de estudio" value={value} />;
}
