import { formatStudyTime } from '../home/studyTime';
import { useStudyLoad } from '../home/useStudyLoad';
import { InfoCard, InfoRow } from './InfoCard';

interface Props {
  load: () => Promise<{ data: number | null; error: { message: string } | null }>;
}

/** The profile's card with all the time studied with the timer. */
export function StudyTotalCard({ load }: Props) {
  const { data, error } = useStudyLoad(load);
  const value = error ? `No se pudo cargar: ${error}` : data === null ? '…' : formatStudyTime(data);
  return (
    <InfoCard title="Estudio">
      <InfoRow label="Tiempo total de estudio" value={value} />
    </InfoCard>
  );
}
