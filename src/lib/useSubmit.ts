// The one way a form sends what it holds: `busy` while a send runs, one send at a time (a tap that
// lands before the busy state has re-rendered the button is dropped too), and a failure handed to
// the screen's own wording. What a send does on success is the send's own last step.
import { useRef, useState } from 'react';

export type Submit = {
  busy: boolean;
  // Runs the send unless one is running; resolves once it has ended, however it ended.
  run: (send: () => Promise<void>) => Promise<void>;
};

export function useSubmit(onFailure: (failure: unknown) => void): Submit {
  const [busy, setBusy] = useState(false);
  // Set at once, where the state waits for the next render.
  const sending = useRef(false);

  const run = async (send: () => Promise<void>) => {
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    try {
      await send();
    } catch (failure) {
      onFailure(failure);
    } finally {
      sending.current = false;
      setBusy(false);
    }
  };

  return { busy, run };
}
