import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  TextField,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

export type PickerKind = 'date' | 'time';

export interface PickerOptions {
  /** yyyy-MM-dd for a date, HH:mm for a time. */
  initial: string;
  /** Earliest and latest selectable date, yyyy-MM-dd. */
  min?: string;
  max?: string;
}

interface PendingPick extends PickerOptions {
  id: number;
  kind: PickerKind;
  resolve: (picked: string | null) => void;
}

const TITLES: Record<PickerKind, string> = {
  date: 'Selecione a data',
  time: 'Selecione o horário',
};

/**
 * A modal picker around the browser's own date or time input, so that
 * confirming the date it opened on counts as a choice and cancelling as
 * none. The input opens its native picker at once where the browser can.
 */
function PickerDialog({
  pending,
  onDone,
}: {
  pending: PendingPick;
  onDone: (picked: string | null) => void;
}) {
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const element = input.current;
    if (!element) return;
    element.focus();
    try {
      element.showPicker();
    } catch {
      // Without a user gesture or support the input is still there to tap.
    }
  }, []);

  const confirm = () => {
    const picked = input.current?.value ?? '';
    onDone(picked === '' ? null : picked);
  };

  return (
    <Dialog open onClose={() => onDone(null)} aria-labelledby="form-picker-title">
      <DialogTitle id="form-picker-title">{TITLES[pending.kind]}</DialogTitle>
      <DialogContent>
        <TextField
          type={pending.kind}
          defaultValue={pending.initial}
          inputRef={input}
          slotProps={{
            htmlInput: {
              min: pending.min,
              max: pending.max,
              'aria-label': TITLES[pending.kind],
            },
          }}
          sx={{ mt: '8px', minWidth: 240 }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => onDone(null)}>
          Cancelar
        </Button>
        <Button variant="text" onClick={confirm}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Lets a field ask for a date or a time and wait for the answer: null when
 * the picker was cancelled, or when the field went away meanwhile.
 */
export function usePicker(): {
  pickerElement: ReactNode;
  pick: (kind: PickerKind, options: PickerOptions) => Promise<string | null>;
  isShown: () => boolean;
} {
  const [pending, setPending] = useState<PendingPick | null>(null);
  const pendingRef = useRef<PendingPick | null>(null);
  const shown = useRef(true);
  const lastId = useRef(0);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      pendingRef.current?.resolve(null);
      pendingRef.current = null;
    };
  }, []);

  const pick = useCallback(
    (kind: PickerKind, options: PickerOptions) =>
      new Promise<string | null>((resolve) => {
        pendingRef.current?.resolve(null);
        const next = { ...options, id: ++lastId.current, kind, resolve };
        pendingRef.current = next;
        setPending(next);
      }),
    [],
  );

  const done = useCallback((picked: string | null) => {
    const current = pendingRef.current;
    pendingRef.current = null;
    setPending(null);
    current?.resolve(picked);
  }, []);

  const isShown = useCallback(() => shown.current, []);

  const pickerElement = pending ? (
    <PickerDialog key={pending.id} pending={pending} onDone={done} />
  ) : null;
  return { pickerElement, pick, isShown };
}
