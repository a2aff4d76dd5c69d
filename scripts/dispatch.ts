// Moves a booking to a status the way a technician's system would: over the REST API with the
// service key. The database writes the history row and the customer's notification.
//
//   npm run dispatch -- <booking-id> <status> [--technician <user-id>]
//
// SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY point it at a hosted project; by default it talks to
// the local backend with the Supabase CLI's development service key.
import { createClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { BOOKING_STATUSES, type BookingStatus, type ServiceDatabase } from '../supabase/types';

// The Supabase CLI's well-known local service key (signed with its public development secret).
const LOCAL_SERVICE_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6InNlcnZpY2Vfcm9sZSIsImV4cCI6MTk4MzgxMjk5Nn0.EGIM96RAZx35lJzdJsyH-qQwv8Hdp7fsn3W0YpN81IU';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const USAGE = 'Usage: npm run dispatch -- <booking-id> <status> [--technician <user-id>]';

class UsageError extends Error {}

// supabase-js needs a WebSocket on Node 20. ws works at run time; its event types are not the DOM's
// that supabase-js declares.
const NodeWebSocket = WebSocket as unknown as WebSocketLikeConstructor;

type Command = { bookingId: string; status: BookingStatus; technicianId?: string };

function isStatus(value: string): value is BookingStatus {
  return (BOOKING_STATUSES as readonly string[]).includes(value);
}

export function parseArgs(args: readonly string[]): Command {
  const positional: string[] = [];
  let technicianId: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (arg === '--technician') {
      const value = args[++i];
      if (value === undefined) throw new UsageError('--technician needs a user id.');
      if (!UUID.test(value)) throw new UsageError(`"${value}" is not a technician id (a UUID).`);
      technicianId = value;
    } else if (arg.startsWith('--')) {
      throw new UsageError(`Unknown option ${arg}.`);
    } else {
      positional.push(arg);
    }
  }
  const [bookingId, status, extra] = positional;
  if (bookingId === undefined || status === undefined || extra !== undefined) {
    throw new UsageError('Give a booking id and a status.');
  }
  if (!UUID.test(bookingId)) throw new UsageError(`"${bookingId}" is not a booking id (a UUID).`);
  if (!isStatus(status)) {
    throw new UsageError(
      `"${status}" is not a status. Use one of: ${BOOKING_STATUSES.join(', ')}.`,
    );
  }
  return technicianId === undefined ? { bookingId, status } : { bookingId, status, technicianId };
}

async function dispatch(command: Command): Promise<void> {
  const url = process.env.SUPABASE_URL || 'http://127.0.0.1:54321';
  const serviceKey = process.env.SUPABASE_SERVICE_ROLE_KEY || LOCAL_SERVICE_KEY;
  const client = createClient<ServiceDatabase, 'tavro'>(url, serviceKey, {
    db: { schema: 'tavro' },
    auth: { autoRefreshToken: false, persistSession: false },
    realtime: { transport: NodeWebSocket },
  });

  const patch: ServiceDatabase['tavro']['Tables']['bookings']['Update'] = {
    status: command.status,
  };
  if (command.technicianId !== undefined) patch.technician_id = command.technicianId;

  const { data, error } = await client
    .from('bookings')
    .update(patch)
    .eq('id', command.bookingId)
    .select('id, status, technician_id')
    .maybeSingle();
  if (error) throw new Error(`The booking could not be updated: ${error.message}`);
  if (!data) throw new Error(`There is no booking ${command.bookingId}.`);

  const technician = data.technician_id ? `, technician ${data.technician_id}` : '';
  console.log(`Booking ${data.id} is now ${data.status}${technician}.`);
}

async function main(): Promise<void> {
  let command: Command;
  try {
    command = parseArgs(process.argv.slice(2));
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    console.error(`${e.message}\n${USAGE}`);
    process.exit(2);
  }
  try {
    await dispatch(command);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}

void main();
