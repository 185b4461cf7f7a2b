import { useEffect, useState } from 'react';

type Start = { state: 'loading' } | { state: 'ready'; backend: string } | { state: 'failed'; message: string };

/** The app root: loads the settings file before anything else runs. */
export function App() {
  const [start, setStart] = useState<Start>({ state: 'loading' });
  useEffect(() => {
    fetch('/.env', { cache: 'no-store' })
      .then(async (r) => {
        const text = r.ok ? await r.text() : '';
        if (!text.trim()) throw new Error('The settings file is missing or empty.');
        const url = /^SUPABASE_URL=(.*)$/m.exec(text)?.[1]?.trim() ?? '';
        setStart({ state: 'ready', backend: url });
      })
      .catch((e: Error) => setStart({ state: 'failed', message: e.message }));
  }, []);
  if (start.state === 'loading') return <p>Zorvana is starting…</p>;
  if (start.state === 'failed') return <p role="alert">Zorvana could not start: {start.message}</p>;
  return (
    <main>
      <h1>Zorvana</h1>
      <p data-testid="started">Started. Backend: {start.backend}</p>
    </main>
  );
}
