// Generated from the migrations by `npm run types`: do not edit.

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

export type Database = {
  tavro: {
    Tables: {
      booking_status_history: {
        Row: {
          booking_id: string;
          changed_at: string;
          id: string;
          note: string | null;
          status: string;
        };
        Insert: {
          booking_id: string;
          changed_at?: string;
          id?: string;
          note?: string | null;
          status: string;
        };
        Update: {
          booking_id?: string;
          changed_at?: string;
          id?: string;
          note?: string | null;
          status?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'booking_status_history_booking_id_fkey';
            columns: ['booking_id'];
            isOneToOne: false;
            referencedRelation: 'booking_technicians';
            referencedColumns: ['booking_id'];
          },
          {
            foreignKeyName: 'booking_status_history_booking_id_fkey';
            columns: ['booking_id'];
            isOneToOne: false;
            referencedRelation: 'bookings';
            referencedColumns: ['id'];
          },
        ];
      };
      bookings: {
        Row: {
          address_text: string;
          created_at: string;
          customer_id: string;
          id: string;
          list_price: number | null;
          notes: string;
          price: number | null;
          promotion_code: string | null;
          scheduled_date: string;
          scheduled_time: string;
          service_category: string;
          service_id: string | null;
          service_name: string;
          status: string;
          technician_id: string | null;
          updated_at: string;
        };
        Insert: {
          address_text: string;
          created_at?: string;
          customer_id: string;
          id?: string;
          list_price?: number | null;
          notes?: string;
          price?: number | null;
          promotion_code?: string | null;
          scheduled_date: string;
          scheduled_time: string;
          service_category: string;
          service_id?: string | null;
          service_name: string;
          status?: string;
          technician_id?: string | null;
          updated_at?: string;
        };
        Update: {
          address_text?: string;
          created_at?: string;
          customer_id?: string;
          id?: string;
          list_price?: number | null;
          notes?: string;
          price?: number | null;
          promotion_code?: string | null;
          scheduled_date?: string;
          scheduled_time?: string;
          service_category?: string;
          service_id?: string | null;
          service_name?: string;
          status?: string;
          technician_id?: string | null;
          updated_at?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'bookings_promotion_code_fkey';
            columns: ['promotion_code'];
            isOneToOne: false;
            referencedRelation: 'promotion_codes';
            referencedColumns: ['code'];
          },
          {
            foreignKeyName: 'bookings_service_category_fkey';
            columns: ['service_category'];
            isOneToOne: false;
            referencedRelation: 'service_categories';
            referencedColumns: ['slug'];
          },
          {
            foreignKeyName: 'bookings_service_id_fkey';
            columns: ['service_id'];
            isOneToOne: false;
            referencedRelation: 'services';
            referencedColumns: ['id'];
          },
        ];
      };
      customer_activity: {
        Row: {
          changes: number;
          customer_id: string;
          window_started_at: string;
        };
        Insert: {
          changes: number;
          customer_id: string;
          window_started_at: string;
        };
        Update: {
          changes?: number;
          customer_id?: string;
          window_started_at?: string;
        };
        Relationships: [];
      };
      customer_limits: {
        Row: {
          changes_per_minute: number;
          id: boolean;
          open_bookings: number;
        };
        Insert: {
          changes_per_minute: number;
          id?: boolean;
          open_bookings: number;
        };
        Update: {
          changes_per_minute?: number;
          id?: boolean;
          open_bookings?: number;
        };
        Relationships: [];
      };
      notifications: {
        Row: {
          body: string | null;
          created_at: string;
          data: Json | null;
          id: string;
          kind: string;
          read: boolean;
          title: string;
          user_id: string;
        };
        Insert: {
          body?: string | null;
          created_at?: string;
          data?: Json | null;
          id?: string;
          kind: string;
          read?: boolean;
          title: string;
          user_id: string;
        };
        Update: {
          body?: string | null;
          created_at?: string;
          data?: Json | null;
          id?: string;
          kind?: string;
          read?: boolean;
          title?: string;
          user_id?: string;
        };
        Relationships: [];
      };
      profiles: {
        Row: {
          address: string | null;
          avatar_url: string | null;
          created_at: string;
          full_name: string | null;
          id: string;
          phone: string | null;
          role: string;
          updated_at: string;
        };
        Insert: {
          address?: string | null;
          avatar_url?: string | null;
          created_at?: string;
          full_name?: string | null;
          id: string;
          phone?: string | null;
          role?: string;
          updated_at?: string;
        };
        Update: {
          address?: string | null;
          avatar_url?: string | null;
          created_at?: string;
          full_name?: string | null;
          id?: string;
          phone?: string | null;
          role?: string;
          updated_at?: string;
        };
        Relationships: [];
      };
      promotion_codes: {
        Row: {
          active: boolean;
          audience: string;
          code: string;
          created_at: string;
          percent_off: number;
          valid_from: string | null;
          valid_until: string | null;
        };
        Insert: {
          active?: boolean;
          audience?: string;
          code: string;
          created_at?: string;
          percent_off: number;
          valid_from?: string | null;
          valid_until?: string | null;
        };
        Update: {
          active?: boolean;
          audience?: string;
          code?: string;
          created_at?: string;
          percent_off?: number;
          valid_from?: string | null;
          valid_until?: string | null;
        };
        Relationships: [];
      };
      reviews: {
        Row: {
          booking_id: string;
          comment: string;
          created_at: string;
          customer_id: string;
          id: string;
          rating: number;
        };
        Insert: {
          booking_id: string;
          comment?: string;
          created_at?: string;
          customer_id?: string;
          id?: string;
          rating: number;
        };
        Update: {
          booking_id?: string;
          comment?: string;
          created_at?: string;
          customer_id?: string;
          id?: string;
          rating?: number;
        };
        Relationships: [
          {
            foreignKeyName: 'reviews_booking_id_fkey';
            columns: ['booking_id'];
            isOneToOne: true;
            referencedRelation: 'booking_technicians';
            referencedColumns: ['booking_id'];
          },
          {
            foreignKeyName: 'reviews_booking_id_fkey';
            columns: ['booking_id'];
            isOneToOne: true;
            referencedRelation: 'bookings';
            referencedColumns: ['id'];
          },
        ];
      };
      service_categories: {
        Row: {
          active: boolean;
          base_price: number | null;
          color: string;
          created_at: string;
          description: string;
          icon: string;
          id: string;
          slug: string;
          sort_order: number;
          title: string;
        };
        Insert: {
          active?: boolean;
          base_price?: number | null;
          color?: string;
          created_at?: string;
          description?: string;
          icon?: string;
          id?: string;
          slug: string;
          sort_order?: number;
          title: string;
        };
        Update: {
          active?: boolean;
          base_price?: number | null;
          color?: string;
          created_at?: string;
          description?: string;
          icon?: string;
          id?: string;
          slug?: string;
          sort_order?: number;
          title?: string;
        };
        Relationships: [];
      };
      services: {
        Row: {
          active: boolean;
          category_id: string;
          created_at: string;
          id: string;
          name: string;
          price: number | null;
          slug: string;
          sort_order: number;
        };
        Insert: {
          active?: boolean;
          category_id: string;
          created_at?: string;
          id?: string;
          name: string;
          price?: number | null;
          slug: string;
          sort_order?: number;
        };
        Update: {
          active?: boolean;
          category_id?: string;
          created_at?: string;
          id?: string;
          name?: string;
          price?: number | null;
          slug?: string;
          sort_order?: number;
        };
        Relationships: [
          {
            foreignKeyName: 'services_category_id_fkey';
            columns: ['category_id'];
            isOneToOne: false;
            referencedRelation: 'service_categories';
            referencedColumns: ['id'];
          },
        ];
      };
    };
    Views: {
      booking_technicians: {
        Row: {
          booking_id: string | null;
          first_name: string | null;
          last_initial: string | null;
        };
        Relationships: [];
      };
    };
    Functions: {
      booking_is_open: { Args: { status: string }; Returns: boolean };
      booking_status_phrase: { Args: { status: string }; Returns: string };
      booking_status_words: { Args: { status: string }; Returns: string };
      category_start_price: { Args: { category: string }; Returns: number };
      check_promotion_code: { Args: { code: string; service_id?: string }; Returns: Json };
      format_price: { Args: { price: number }; Returns: string };
      promotion_price: { Args: { list_price: number; percent_off: number }; Returns: number };
      promotion_refusal_words: { Args: { reason: string }; Returns: string };
      promotion_terms: {
        Args: { booking: string; customer: string; typed: string };
        Returns: Record<string, unknown>;
      };
    };
    Enums: {
      [_ in never]: never;
    };
    CompositeTypes: {
      [_ in never]: never;
    };
  };
};

type DatabaseWithoutInternals = Omit<Database, '__InternalSupabase'>;

type DefaultSchema = DatabaseWithoutInternals[Extract<keyof Database, 'public'>];

export type Tables<
  DefaultSchemaTableNameOrOptions extends
    | keyof (DefaultSchema['Tables'] & DefaultSchema['Views'])
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'] &
        DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Views'])
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'] &
      DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Views'])[TableName] extends {
      Row: infer R;
    }
    ? R
    : never
  : DefaultSchemaTableNameOrOptions extends keyof (DefaultSchema['Tables'] & DefaultSchema['Views'])
    ? (DefaultSchema['Tables'] & DefaultSchema['Views'])[DefaultSchemaTableNameOrOptions] extends {
        Row: infer R;
      }
      ? R
      : never
    : never;

export type TablesInsert<
  DefaultSchemaTableNameOrOptions extends
    keyof DefaultSchema['Tables'] | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables']
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'][TableName] extends {
      Insert: infer I;
    }
    ? I
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema['Tables']
    ? DefaultSchema['Tables'][DefaultSchemaTableNameOrOptions] extends {
        Insert: infer I;
      }
      ? I
      : never
    : never;

export type TablesUpdate<
  DefaultSchemaTableNameOrOptions extends
    keyof DefaultSchema['Tables'] | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables']
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions['schema']]['Tables'][TableName] extends {
      Update: infer U;
    }
    ? U
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema['Tables']
    ? DefaultSchema['Tables'][DefaultSchemaTableNameOrOptions] extends {
        Update: infer U;
      }
      ? U
      : never
    : never;

export type Enums<
  DefaultSchemaEnumNameOrOptions extends
    keyof DefaultSchema['Enums'] | { schema: keyof DatabaseWithoutInternals },
  EnumName extends (DefaultSchemaEnumNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions['schema']]['Enums']
    : never) = never,
> = DefaultSchemaEnumNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions['schema']]['Enums'][EnumName]
  : DefaultSchemaEnumNameOrOptions extends keyof DefaultSchema['Enums']
    ? DefaultSchema['Enums'][DefaultSchemaEnumNameOrOptions]
    : never;

export type CompositeTypes<
  PublicCompositeTypeNameOrOptions extends
    keyof DefaultSchema['CompositeTypes'] | { schema: keyof DatabaseWithoutInternals },
  CompositeTypeName extends (PublicCompositeTypeNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals;
  }
    ? keyof DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions['schema']]['CompositeTypes']
    : never) = never,
> = PublicCompositeTypeNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals;
}
  ? DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions['schema']]['CompositeTypes'][CompositeTypeName]
  : PublicCompositeTypeNameOrOptions extends keyof DefaultSchema['CompositeTypes']
    ? DefaultSchema['CompositeTypes'][PublicCompositeTypeNameOrOptions]
    : never;

export const Constants = {
  tavro: {
    Enums: {},
  },
} as const;
