-- The service catalog a new project starts with. Safe to run again: rows are matched by slug and
-- brought back to these values. A category's starting price is not listed: the database keeps it
-- at the price of its cheapest active job.

insert into tavro.service_categories (slug, title, icon, description, color, sort_order, active)
values
  ('plumbing', 'Plumbing', '🚰', 'Leaks, clogs, water heaters and fixtures', '#2563EB', 10, true),
  ('electrical', 'Electrical', '⚡', 'Outlets, lighting, panels and wiring', '#F59E0B', 20, true),
  ('hvac', 'Heating & Cooling', '❄️', 'Furnaces, AC units, thermostats and tune-ups', '#0EA5E9', 30, true),
  ('cable-tech', 'Cable & Tech', '📡', 'TV mounting, Wi-Fi, cable and smart home setup', '#8B5CF6', 40, true),
  ('appliances', 'Appliances', '🧺', 'Washers, dryers, fridges, ovens and dishwashers', '#10B981', 50, true),
  ('handyman', 'Handyman', '🔨', 'Repairs, assembly, drywall and odd jobs', '#EA580C', 60, true),
  ('garage-doors', 'Garage Doors', '🚗', 'Openers, springs, tracks and remotes', '#64748B', 70, true)
on conflict (slug) do update set
  title = excluded.title,
  icon = excluded.icon,
  description = excluded.description,
  color = excluded.color,
  sort_order = excluded.sort_order,
  active = excluded.active;

insert into tavro.services (category_id, slug, name, price, sort_order, active)
select c.id, s.slug, s.name, s.price, s.sort_order, true
from (
  values
    ('plumbing', 'leak-repair', 'Leak repair', 129, 10),
    ('plumbing', 'drain-unclogging', 'Drain unclogging', 99, 20),
    ('plumbing', 'toilet-repair', 'Toilet repair', 109, 30),
    ('plumbing', 'faucet-installation', 'Faucet installation', 149, 40),
    ('plumbing', 'water-heater-repair', 'Water heater repair', 229, 50),
    ('plumbing', 'garbage-disposal', 'Garbage disposal replacement', 189, 60),

    ('electrical', 'outlet-switch-repair', 'Outlet or switch repair', 99, 10),
    ('electrical', 'light-fixture-installation', 'Light fixture installation', 139, 20),
    ('electrical', 'ceiling-fan-installation', 'Ceiling fan installation', 179, 30),
    ('electrical', 'breaker-troubleshooting', 'Breaker troubleshooting', 149, 40),
    ('electrical', 'ev-charger-installation', 'EV charger installation', 499, 50),

    ('hvac', 'ac-tune-up', 'AC tune-up', 129, 10),
    ('hvac', 'ac-repair', 'AC repair', 189, 20),
    ('hvac', 'furnace-repair', 'Furnace repair', 199, 30),
    ('hvac', 'thermostat-installation', 'Thermostat installation', 149, 40),
    ('hvac', 'duct-cleaning', 'Duct cleaning', 349, 50),

    ('cable-tech', 'tv-mounting', 'TV wall mounting', 129, 10),
    ('cable-tech', 'wifi-setup', 'Wi-Fi network setup', 99, 20),
    ('cable-tech', 'cable-outlet-installation', 'Cable outlet installation', 89, 30),
    ('cable-tech', 'smart-home-setup', 'Smart home device setup', 119, 40),
    ('cable-tech', 'home-theater-setup', 'Home theater setup', 199, 50),

    ('appliances', 'washer-repair', 'Washer repair', 139, 10),
    ('appliances', 'dryer-repair', 'Dryer repair', 129, 20),
    ('appliances', 'refrigerator-repair', 'Refrigerator repair', 169, 30),
    ('appliances', 'dishwasher-repair', 'Dishwasher repair', 139, 40),
    ('appliances', 'oven-range-repair', 'Oven and range repair', 149, 50),

    ('handyman', 'furniture-assembly', 'Furniture assembly', 79, 10),
    ('handyman', 'drywall-repair', 'Drywall patch and repair', 119, 20),
    ('handyman', 'door-repair', 'Door repair and adjustment', 99, 30),
    ('handyman', 'shelf-picture-hanging', 'Shelf and picture hanging', 69, 40),
    ('handyman', 'caulking-weatherstripping', 'Caulking and weatherstripping', 89, 50),

    ('garage-doors', 'opener-repair', 'Opener repair', 149, 10),
    ('garage-doors', 'spring-replacement', 'Spring replacement', 229, 20),
    ('garage-doors', 'opener-installation', 'New opener installation', 399, 30),
    ('garage-doors', 'track-alignment', 'Track and roller repair', 159, 40)
) as s (category_slug, slug, name, price, sort_order)
join tavro.service_categories c on c.slug = s.category_slug
on conflict (category_id, slug) do update set
  name = excluded.name,
  price = excluded.price,
  sort_order = excluded.sort_order,
  active = excluded.active;
