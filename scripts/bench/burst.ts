// The sign-in burst amid 200 busy customers, on PGlite and (with DATABASE_URL) on PostgreSQL: each
// figure that the backend is asked to hold, beside its goal. Half a minute of load per engine.
import { benchLoad, verdicts } from '../bench-load';
import { type Row } from './report';

export async function burstRows(): Promise<Row[]> {
  const figures = await benchLoad({ seconds: 30, burstAt: 10 });
  return figures.flatMap((f) =>
    verdicts(f).map((v) => ({
      section: `burst, ${f.engine}`,
      metric: v.name,
      value: v.value,
      unit: v.unit,
      note: `goal ${v.goal}${v.met ? '' : ': missed'}; ${f.clients} customers for ${f.seconds} s, ${f.burst.signIns} sign-ins at once, ${f.requests} requests`,
      flagged: !v.met,
    })),
  );
}
