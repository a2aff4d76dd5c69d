// The `tavro` schema as clients see it through the REST interface. Kept beside the migrations that
// create it: a column renamed there must be renamed here, so the app stops building instead of
// failing at run time.
//
// `Database` is the app's view (anon and signed-in customers): its Insert and Update types hold only
// the columns those roles are granted. `ServiceDatabase` is the service role's view, for tools such
// as dispatch and for test fixtures.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

type Table<Row, Insert, Update> = {
  Row: Row;
  Insert: Insert;
  Update: Update;
  Relationships: [];
};

// Nothing may be written.
type NoWrite = { [column: string]: never };

// The texts that bookings.status accepts (a check constraint; the column itself is text) are the
// app's booking rules; the schema's tests hold the constraint to them.
export { BOOKING_STATUSES, type BookingStatus } from '../src/services/bookingRules';

export type ProfileRow = {
  id: string;
  full_name: string | null;
  phone: string | null;
  avatar_url: string | null;
  address: string | null;
  role: string;
  created_at: string;
  updated_at: string;
};

export type ServiceCategoryRow = {
  id: string;
  slug: string;
  title: string;
  icon: string;
  description: string;
  color: string;
  base_price: number | null;
  sort_order: number;
  active: boolean;
  created_at: string;
};

export type ServiceRow = {
  id: string;
  category_id: string;
  slug: string;
  name: string;
  price: number | null;
  sort_order: number;
  active: boolean;
  created_at: string;
};

export type BookingRow = {
  id: string;
  customer_id: string;
  technician_id: string | null;
  service_category: string;
  service_id: string | null;
  service_name: string;
  price: number | null;
  address_text: string;
  notes: string;
  scheduled_date: string;
  scheduled_time: string;
  status: string;
  created_at: string;
  updated_at: string;
};

export type BookingStatusHistoryRow = {
  id: string;
  booking_id: string;
  status: string;
  changed_at: string;
  note: string | null;
};

export type NotificationRow = {
  id: string;
  user_id: string;
  kind: string;
  title: string;
  body: string | null;
  data: Json | null;
  read: boolean;
  created_at: string;
};

export type ReviewRow = {
  id: string;
  booking_id: string;
  customer_id: string;
  rating: number;
  comment: string;
  created_at: string;
};

// Columns with a default, or filled by a trigger (a booking's service_name), may be left out.
type InsertOf<Row, Required extends keyof Row> = Pick<Row, Required> & Partial<Omit<Row, Required>>;

export type ServiceDatabase = {
  tavro: {
    Tables: {
      profiles: Table<ProfileRow, InsertOf<ProfileRow, 'id'>, Partial<ProfileRow>>;
      service_categories: Table<
        ServiceCategoryRow,
        InsertOf<ServiceCategoryRow, 'slug' | 'title'>,
        Partial<ServiceCategoryRow>
      >;
      services: Table<
        ServiceRow,
        InsertOf<ServiceRow, 'category_id' | 'slug' | 'name'>,
        Partial<ServiceRow>
      >;
      bookings: Table<
        BookingRow,
        InsertOf<
          BookingRow,
          'customer_id' | 'service_category' | 'address_text' | 'scheduled_date' | 'scheduled_time'
        >,
        Partial<BookingRow>
      >;
      booking_status_history: Table<
        BookingStatusHistoryRow,
        InsertOf<BookingStatusHistoryRow, 'booking_id' | 'status'>,
        Partial<BookingStatusHistoryRow>
      >;
      notifications: Table<
        NotificationRow,
        InsertOf<NotificationRow, 'user_id' | 'kind' | 'title'>,
        Partial<NotificationRow>
      >;
      reviews: Table<
        ReviewRow,
        InsertOf<ReviewRow, 'booking_id' | 'customer_id' | 'rating'>,
        Partial<ReviewRow>
      >;
    };
    Views: Record<never, never>;
    Functions: Record<never, never>;
    Enums: Record<never, never>;
    CompositeTypes: Record<never, never>;
  };
};

export type Database = {
  tavro: {
    Tables: {
      profiles: Table<
        ProfileRow,
        NoWrite,
        Partial<Pick<ProfileRow, 'full_name' | 'phone' | 'address'>>
      >;
      service_categories: Table<ServiceCategoryRow, NoWrite, NoWrite>;
      services: Table<ServiceRow, NoWrite, NoWrite>;
      // price and service_name are accepted but replaced with the catalog's on insert; id may be
      // named by the app.
      bookings: Table<
        BookingRow,
        Pick<
          BookingRow,
          'customer_id' | 'service_category' | 'address_text' | 'scheduled_date' | 'scheduled_time'
        > &
          Partial<
            Pick<BookingRow, 'id' | 'service_id' | 'service_name' | 'price' | 'notes' | 'status'>
          >,
        Partial<
          Pick<
            BookingRow,
            'status' | 'notes' | 'address_text' | 'scheduled_date' | 'scheduled_time'
          >
        >
      >;
      booking_status_history: Table<BookingStatusHistoryRow, NoWrite, NoWrite>;
      notifications: Table<NotificationRow, NoWrite, Partial<Pick<NotificationRow, 'read'>>>;
      // customer_id defaults to the caller; a review is never changed once given.
      reviews: Table<
        ReviewRow,
        Pick<ReviewRow, 'booking_id' | 'rating'> &
          Partial<Pick<ReviewRow, 'customer_id' | 'comment'>>,
        NoWrite
      >;
    };
    Views: Record<never, never>;
    Functions: Record<never, never>;
    Enums: Record<never, never>;
    CompositeTypes: Record<never, never>;
  };
};
