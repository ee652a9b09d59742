const STATUS_LABELS: Record<string, string> = {
  draft: 'Rascunho',
  active: 'Publicado',
  archived: 'Arquivado',
};

export const statusLabel = (status: string) => STATUS_LABELS[status] ?? status;

/** An ISO date-time as the office reads it, in Brazilian form. */
export function shownDateTime(value: string | null): string {
  if (value === null) return '—';
  const date = new Date(value);
  return Number.isNaN(date.getTime())
    ? value
    : date.toLocaleString('pt-BR', { dateStyle: 'short', timeStyle: 'short' });
}
