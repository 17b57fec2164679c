// Study time as the app writes it ("3 h 20 min") and as a screen reader says it.

export function formatStudyTime(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (!hours) return `${rest} min`;
  return rest ? `${hours} h ${rest} min` : `${hours} h`;
}

export function spokenStudyTime(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const hourText = `${hours} ${hours === 1 ? 'hora' : 'horas'}`;
  const minuteText = `${rest} ${rest === 1 ? 'minuto' : 'minutos'}`;
  if (!hours) return minuteText;
  return rest ? `${hourText} ${minuteText}` : hourText;
}
