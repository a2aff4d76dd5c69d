-- The app names a booking before it sends it, so that a booking sent again after a lost reply is
-- found rather than stored twice: a customer may give the id of a new booking. The primary key
-- refuses an id that is taken, the customer's own or another's, with the same error, which names
-- nothing but the id that was sent; another customer's booking stays out of reach (its row is
-- neither readable nor, lacking the update grants, writable by an upsert).

grant insert (id) on tavro.bookings to authenticated;
