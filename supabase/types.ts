// The names the app and our tools use for the tavro schema, derived from the generated
// database.types.ts (`npm run types`), so a column renamed in a migration breaks the build.
//
// `Database` is the app's view (anon and signed-in customers): its Insert and Update types hold
// only the columns those roles are granted. `ServiceDatabase` is the service role's, for tools such
// as dispatch and for test fixtures.
import { type Database as Generated, type Json } from './database.types';

export type { Json };

type Tavro = Generated['tavro'];
type TableName = keyof Tavro['Tables'];
type Row<T extends TableName> = Tavro['Tables'][T]['Row'];
type Insert<T extends TableName> = Tavro['Tables'][T]['Insert'];
type Update<T extends TableName> = Tavro['Tables'][T]['Update'];

export type ProfileRow = Row<'profiles'>;
export type ServiceCategoryRow = Row<'service_categories'>;
export type ServiceRow = Row<'services'>;
export type BookingRow = Row<'bookings'>;
export type BookingStatusHistoryRow = Row<'booking_status_history'>;
export type NotificationRow = Row<'notifications'>;
export type ReviewRow = Row<'reviews'>;

export type ServiceDatabase = Generated;

// Nothing may be written.
type NoWrite = { [column: string]: never };

type AppTable<T extends TableName, Writes extends { Insert: unknown; Update: unknown }> = {
  Row: Row<T>;
  Insert: Writes['Insert'];
  Update: Writes['Update'];
  Relationships: Tavro['Tables'][T]['Relationships'];
};

export type Database = {
  tavro: Omit<Tavro, 'Tables'> & {
    Tables: {
      profiles: AppTable<
        'profiles',
        { Insert: NoWrite; Update: Pick<Update<'profiles'>, 'full_name' | 'phone' | 'address'> }
      >;
      service_categories: AppTable<'service_categories', { Insert: NoWrite; Update: NoWrite }>;
      services: AppTable<'services', { Insert: NoWrite; Update: NoWrite }>;
      // price and service_name are accepted but replaced with the catalog's on insert, which also
      // applies the promotion code named; id may be named by the app.
      bookings: AppTable<
        'bookings',
        {
          Insert: Pick<
            Insert<'bookings'>,
            | 'customer_id'
            | 'service_category'
            | 'address_text'
            | 'scheduled_date'
            | 'scheduled_time'
          > &
            Partial<
              Pick<
                Insert<'bookings'>,
                | 'id'
                | 'service_id'
                | 'service_name'
                | 'price'
                | 'notes'
                | 'status'
                | 'promotion_code'
              >
            >;
          Update: Pick<
            Update<'bookings'>,
            'status' | 'notes' | 'address_text' | 'scheduled_date' | 'scheduled_time'
          >;
        }
      >;
      booking_status_history: AppTable<
        'booking_status_history',
        { Insert: NoWrite; Update: NoWrite }
      >;
      notifications: AppTable<
        'notifications',
        { Insert: NoWrite; Update: Pick<Update<'notifications'>, 'read'> }
      >;
      // customer_id defaults to the caller; a review is never changed once given.
      reviews: AppTable<
        'reviews',
        {
          Insert: Pick<Insert<'reviews'>, 'booking_id' | 'rating' | 'customer_id' | 'comment'>;
          Update: NoWrite;
        }
      >;
    };
  };
};
