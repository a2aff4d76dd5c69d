// The service catalog: active categories with their active sub-services, loaded once per process
// and served to every screen from that copy. Screens get their own view of it through useCatalog.
import { useCallback, useEffect, useRef, useState } from 'react';

import type { ServiceCategoryRow, ServiceRow } from '../../supabase/types';
import { toError } from '../lib/errors';
import { supabase } from './supabase';

export type SubService = {
  id: string;
  serviceId: string;
  name: string;
  price: number;
};

export type ServiceCategory = {
  id: string;
  categoryId: string;
  title: string;
  icon: string;
  description: string;
  color: string;
  basePrice: number | null;
  subServices: SubService[];
};

const CATEGORY_COLUMNS = 'id, slug, title, icon, description, color, base_price, sort_order';
const SERVICE_COLUMNS = 'id, category_id, slug, name, price, sort_order';

// Lives as long as the process: signing out and in keeps it. Set only by a load that fully worked.
let cache: ServiceCategory[] | null = null;

type CategoryFields = Pick<
  ServiceCategoryRow,
  'id' | 'slug' | 'title' | 'icon' | 'description' | 'color' | 'base_price'
>;
type ServiceFields = Pick<ServiceRow, 'id' | 'category_id' | 'slug' | 'name' | 'price'>;

// Numeric columns may arrive as JSON numbers or as decimal texts.
function toNumber(value: number | string): number {
  return Number(value);
}

function buildCatalog(categories: CategoryFields[], services: ServiceFields[]): ServiceCategory[] {
  const groups = new Map<string, SubService[]>();
  for (const row of services) {
    const group = groups.get(row.category_id) ?? [];
    group.push({
      id: row.slug,
      serviceId: row.id,
      name: row.name,
      price: row.price === null ? 0 : toNumber(row.price),
    });
    groups.set(row.category_id, group);
  }
  // A sub-service whose category is not in the list is dropped with its group.
  return categories.map((row) => ({
    id: row.slug,
    categoryId: row.id,
    title: row.title,
    icon: row.icon,
    description: row.description,
    color: row.color,
    basePrice: row.base_price === null ? null : toNumber(row.base_price),
    subServices: groups.get(row.id) ?? [],
  }));
}

export async function fetchCatalog({ force = false }: { force?: boolean } = {}): Promise<
  ServiceCategory[]
> {
  if (cache && !force) return cache;
  // One after the other: the second query only once the first has worked.
  const categories = await supabase
    .from('service_categories')
    .select(CATEGORY_COLUMNS)
    .eq('active', true)
    .order('sort_order', { ascending: true });
  if (categories.error) throw categories.error;
  const services = await supabase
    .from('services')
    .select(SERVICE_COLUMNS)
    .eq('active', true)
    .order('sort_order', { ascending: true });
  if (services.error) throw services.error;
  cache = buildCatalog(categories.data ?? [], services.data ?? []);
  return cache;
}

export function clearCatalogCache(): void {
  cache = null;
}

// A booking's category icon: the icon of the category with that slug, or the wrench.
export function categoryIcon(catalog: readonly ServiceCategory[], serviceId: unknown): string {
  const category = catalog.find((entry) => entry.id === serviceId);
  return category?.icon ? category.icon : '🔧';
}

export type CatalogView = {
  catalog: ServiceCategory[];
  loading: boolean;
  error: Error | null;
  reload: () => Promise<void>;
};

type ViewState = Omit<CatalogView, 'reload'>;

// A screen's own view of the catalog. It starts from the cache and then changes only through its own
// loads; it does not follow a load another screen makes later.
export function useCatalog(): CatalogView {
  const [state, setState] = useState<ViewState>(() => ({
    catalog: cache ?? [],
    loading: cache === null,
    error: null,
  }));
  const createdWithoutCache = useRef(state.loading);
  const mounted = useRef(false);

  const load = useCallback(async (force: boolean) => {
    setState((current) => ({ ...current, loading: true, error: null }));
    try {
      const catalog = await fetchCatalog({ force });
      if (mounted.current) setState({ catalog, loading: false, error: null });
    } catch (failure) {
      if (mounted.current) {
        setState((current) => ({ ...current, loading: false, error: toError(failure) }));
      }
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    if (cache === null) {
      void load(false);
    } else if (createdWithoutCache.current) {
      // Another screen's load filled the cache between this view's creation and its mount.
      const filled = cache;
      setState({ catalog: filled, loading: false, error: null });
    }
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const reload = useCallback(() => load(true), [load]);
  return { ...state, reload };
}
