import { useCallback, useEffect, useState } from 'react';
import type { DialogRequest } from '../../../src/surface/requestTable';
import { vantrel } from '../bridge';
import { FilePicker } from './FilePicker';

/** Shows the core's dialog requests one at a time, in the order they came. */
export function DialogHost() {
  const [queue, setQueue] = useState<DialogRequest[]>([]);

  useEffect(
    () =>
      vantrel.onDialogRequest((request) => {
        if (!request || typeof request.dialogId !== 'string') return;
        setQueue((old) => (old.some((r) => r.dialogId === request.dialogId) ? old : [...old, request]));
      }),
    [],
  );

  // The core answers null for every waiting dialog once its last page is gone, so a
  // picker left open across a lost connection could only send a stale answer.
  useEffect(
    () =>
      vantrel.onConnectionState((state) => {
        if (state === 'disconnected') setQueue([]);
      }),
    [],
  );

  const current = queue[0];
  // Throws when the answer could not be delivered, so the picker stays open to retry.
  const answer = useCallback(async (dialogId: string, path: string | null) => {
    await vantrel.answerDialog(dialogId, path);
    setQueue((old) => old.filter((r) => r.dialogId !== dialogId));
  }, []);

  if (!current) return null;
  return <FilePicker key={current.dialogId} request={current} onAnswer={(path) => answer(current.dialogId, path)} />;
}
