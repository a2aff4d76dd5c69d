// The `tavro` schema as the app's client sees it through the REST interface. Kept beside the
// migrations that create it: a column renamed there must be renamed here, so the app stops building
// instead of failing at run time.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

type Table<Row, Insert, Update> = {
  Row: Row;
  Insert: Insert;
  Update: Update;
  Relationships: [];
};

export type ProfileRow = {
  id: string;
  full_name: string | null;
  phone: string | null;
  avatar_url: string | null;
  address: string | null;
  role: string | null;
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
  scheduled_date: string | null;
  scheduled_time: string | null;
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

export type Database = {
  tavro: {
    Tables: {
      profiles: Table<
        ProfileRow,
        Partial<ProfileRow> & { id: string },
        Partial<Pick<ProfileRow, 'full_name' | 'phone' | 'avatar_url' | 'address'>>
      >;
      service_categories: Table<
        ServiceCategoryRow,
        Partial<ServiceCategoryRow> & Pick<ServiceCategoryRow, 'slug' | 'title'>,
        Partial<ServiceCategoryRow>
      >;
      services: Table<
        ServiceRow,
        Partial<ServiceRow> & Pick<ServiceRow, 'category_id' | 'slug' | 'name'>,
        Partial<ServiceRow>
      >;
      bookings: Table<
        BookingRow,
        Partial<BookingRow> & Pick<BookingRow, 'customer_id' | 'service_category' | 'service_name'>,
        Partial<BookingRow>
      >;
      booking_status_history: Table<
        BookingStatusHistoryRow,
        Partial<BookingStatusHistoryRow> & Pick<BookingStatusHistoryRow, 'booking_id' | 'status'>,
        Partial<BookingStatusHistoryRow>
      >;
      notifications: Table<
        NotificationRow,
        Partial<NotificationRow> & Pick<NotificationRow, 'user_id' | 'kind' | 'title'>,
        Partial<Pick<NotificationRow, 'read'>>
      >;
    };
    Views: Record<never, never>;
    Functions: Record<never, never>;
    Enums: Record<never, never>;
    CompositeTypes: Record<never, never>;
  };
};
