import { useState, type ReactNode } from 'react';
import { ConfirmDialog } from '../../../../../core/widgets/confirm_dialog';

export const RemoveTexts = {
  photo: { title: 'Remover foto?', text: 'A foto sai deste formulário.' },
  file: { title: 'Remover arquivo?', text: 'O arquivo sai deste formulário.' },
  signature: {
    title: 'Refazer assinatura?',
    text: 'A assinatura confirmada sai deste formulário.',
  },
} as const;

/**
 * "Remover" asks first: a photo or a signature taken in the field cannot be
 * taken again once the worker has left. Returns the ask and the dialog to place.
 */
export function useRemoveConfirmation(
  kind: keyof typeof RemoveTexts,
  confirmLabel: string,
  onRemove: () => void,
): [() => void, ReactNode] {
  const [asking, setAsking] = useState(false);
  const texts = RemoveTexts[kind];
  const dialog = (
    <ConfirmDialog
      open={asking}
      title={texts.title}
      text={texts.text}
      confirmLabel={confirmLabel}
      onCancel={() => setAsking(false)}
      onConfirm={() => {
        setAsking(false);
        onRemove();
      }}
    />
  );
  return [() => setAsking(true), dialog];
}
