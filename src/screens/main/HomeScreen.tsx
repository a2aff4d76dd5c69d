/*
 * Renders the Home tab from two separate loads, the service catalog and the signed-in customer's
 * recent bookings. The user record supplies the id for the bookings query and the name for the
 * greeting and avatar. The bookings decide whether the active banner and the recent section
 * appear, while the catalog fills the service grid and gives each booking row its icon. Taps only
 * navigate: a service card passes its id on to the booking wizard, and a booking is handed over
 * whole to its detail screen.
 */
import { StatusBar } from 'expo-status-bar';
import { ScrollView, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { TabScreenProps } from '../../navigation/types';
import { useAuth } from '../../auth/AuthProvider';
import { CatalogRetry } from '../../components/CatalogRetry';
import { CENTERED_COLUMN } from '../../components/layout';
import { SERVICE_CARD_GAP, ServiceCard } from '../../components/ServiceCard';
import { StatusBadge } from '../../components/StatusBadge';
import { TextLink } from '../../components/TextLink';
import { formatDateShort } from '../../lib/dates';
import { avatarInitial } from '../../lib/format';
import { useRecentBookings } from '../../queries/bookings';
import { BOOKING_STATUS, type Booking } from '../../services/bookings';
import { categoryIcon, useCatalog, type CatalogView } from '../../services/catalog';
import { COLORS, FONTS, RADIUS, SHADOW, SPACING } from '../../theme';

// A technician is on the job: the newest booking in one of these shows the banner.
const ACTIVE_STATUSES: readonly string[] = [
  BOOKING_STATUS.EN_ROUTE,
  BOOKING_STATUS.ARRIVED,
  BOOKING_STATUS.IN_PROGRESS,
];
// The light green of the active-job banner, the wizard's chosen-card tint.
const BANNER_TINT = '#F0FDF4';

/**
 * Takes an hour from 0 to 23. Both limits are exclusive, so 11 is morning, 12 and 16 are
 * afternoon, and 17 is evening. The hours after midnight count as morning. The caller adds the
 * comma.
 */
function greeting(hour: number): string {
  if (hour < 12) return 'Good morning';
  // Reached only with 12 or later, so the order of the two checks matters: tested first, this one
  // would claim the morning too.
  if (hour < 17) return 'Good afternoon';
  return 'Good evening';
}

/**
 * Holds no state of its own: everything shown is worked out on each render from the auth context,
 * the catalog view and the bookings query. The greeting reads the device clock in the same way, so
 * it moves from morning to afternoon on the next render after noon, not at noon itself.
 */
export function HomeScreen({ navigation }: TabScreenProps<'Home'>) {
  // The user can be null while a session exists, hence the optional chaining below. Home still
  // renders then, and the bookings query gets its id on a later render.
  const { user } = useAuth();
  // Read once and shared: the Services section takes the whole view, and the booking rows look up
  // their icons in its catalog.
  const catalogView = useCatalog();
  // A failed load leaves the list empty: neither the banner nor the section shows.
  const recent = useRecentBookings(user?.id).data ?? [];

  // An empty string stands in for a missing user, so avatarInitial and the split below get a
  // string in either case.
  const name = user?.name ?? '';
  // Uses || and not ??, because splitting '' gives [''], whose first item is empty but not
  // undefined. So 'riley ann chen' greets "riley", in the case it was typed, and '' greets
  // "there".
  const firstName = name.split(' ')[0] || 'there';
  // Relies on the query returning the newest booking first. With an empty list this is undefined,
  // which the next line allows for.
  const newest = recent[0];
  // Only the newest booking counts. If it is completed while an older one is in progress, active
  // is null and no banner shows. Keeping the booking itself, not a flag, gives the banner's tap
  // the object to open.
  const active = newest && ACTIVE_STATUSES.includes(newest.status) ? newest : null;
  // Shared by the banner and the rows. It passes the booking as Home last loaded it, not just an
  // id, so the detail screen has something to show at once.
  const openBooking = (booking: Booking) => navigation.navigate('BookingDetail', { booking });

  // The header lies outside the ScrollView, so the greeting and search bar stay put while the rest
  // scrolls. The list is mapped without a slice: how many rows appear is up to the query, and a
  // higher limit there would lengthen this section. Services and the promo stay in place whether
  // or not there are bookings. A row's icon is looked up by the booking's serviceId, while its
  // name comes from the booking itself and doesn't depend on the catalog.
  return (
    <View style={styles.root} testID="home-screen">
      <StatusBar style="light" />
      <View style={styles.header}>
        <View style={styles.column}>
          <View style={styles.greetingRow}>
            <View style={styles.hello}>
              <Text style={styles.greeting}>{`${greeting(new Date().getHours())},`}</Text>
              <Text numberOfLines={2} style={styles.name}>{`${firstName} 👋`}</Text>
            </View>
            <TouchableOpacity
              accessibilityRole="button"
              accessibilityLabel="Profile"
              activeOpacity={0.8}
              onPress={() => navigation.navigate('Profile')}
              style={styles.avatar}
              testID="home-avatar"
            >
              <Text style={styles.avatarText}>{avatarInitial(name)}</Text>
            </TouchableOpacity>
          </View>
          <TouchableOpacity
            accessibilityRole="button"
            activeOpacity={0.85}
            onPress={() => navigation.navigate('BookService')}
            style={styles.search}
            testID="home-search"
          >
            <Text style={styles.searchIcon}>🔍</Text>
            <Text style={styles.searchText}>What do you need help with?</Text>
          </TouchableOpacity>
        </View>
      </View>

      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          {active ? (
            <TouchableOpacity
              accessibilityRole="button"
              activeOpacity={0.85}
              onPress={() => openBooking(active)}
              style={styles.banner}
              testID="home-active-banner"
            >
              <Text style={styles.bannerDot}>🟢</Text>
              <View style={styles.grow}>
                <Text style={styles.bannerTitle}>Technician on the way</Text>
                <Text style={styles.bannerText}>Tap to view your booking</Text>
              </View>
              <Text style={styles.chevron}>›</Text>
            </TouchableOpacity>
          ) : null}

          <View style={styles.section}>
            <Text accessibilityRole="header" style={styles.sectionTitle}>
              Services
            </Text>
            <Text style={styles.sectionSubtitle}>What can we fix today?</Text>
            <Services
              view={catalogView}
              onPick={(id) => navigation.navigate('BookService', { serviceId: id })}
            />
          </View>

          {recent.length > 0 ? (
            <View style={styles.section} testID="home-recent">
              <View style={styles.sectionHead}>
                <Text accessibilityRole="header" style={styles.sectionTitle}>
                  Recent Bookings
                </Text>
                <TextLink
                  title="See all"
                  onPress={() => navigation.navigate('Bookings')}
                  testID="home-see-all"
                />
              </View>
              {recent.map((booking) => (
                <TouchableOpacity
                  key={booking.id}
                  accessibilityRole="button"
                  activeOpacity={0.85}
                  onPress={() => openBooking(booking)}
                  style={styles.booking}
                  testID={`home-booking-${booking.id}`}
                >
                  <View style={styles.bookingIcon}>
                    <Text allowFontScaling={false} style={styles.bookingIconText}>
                      {categoryIcon(catalogView.catalog, booking.serviceId)}
                    </Text>
                  </View>
                  <View style={styles.grow}>
                    <Text numberOfLines={1} style={styles.bookingName}>
                      {booking.serviceName}
                    </Text>
                    <Text style={styles.bookingDate}>{formatDateShort(booking.scheduledDate)}</Text>
                  </View>
                  <StatusBadge status={booking.status} />
                </TouchableOpacity>
              ))}
            </View>
          ) : null}

          <View style={styles.promo}>
            <Text style={styles.promoTitle}>🎉 First booking?</Text>
            <Text style={styles.promoText}>Get 15% off your first service with code WELCOME</Text>
          </View>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Shows one of three states of the catalog view: loading, failed or the cards. It knows nothing of
 * navigation; the tapped service's id goes up through onPick, and HomeScreen picks the route.
 */
function Services({ view, onPick }: { view: CatalogView; onPick: (id: string) => void }) {
  // Tested before the error, so a view with both set shows the loading note and not the retry.
  if (view.loading) return <Text style={styles.servicesNote}>Loading services…</Text>;
  // Gets the whole view, so the retry acts on the same catalog state that Home renders from. When
  // it succeeds, the cards replace the text here.
  if (view.error) return <CatalogRetry view={view} testID="home-services-retry" />;
  // An empty catalog gives an empty grid with no message, under a section title that stays.
  return (
    <View style={styles.grid}>
      {view.catalog.map((service) => (
        <ServiceCard key={service.id} service={service} onPress={() => onPick(service.id)} />
      ))}
    </View>
  );
}

/**
 * The header and the scroll content use the same side padding and the same centered column, which
 * keeps their edges lined up; change one with the other. The column gap of the grid comes from the
 * ServiceCard module, so that spacing is set in one place. Where SHADOW.small is spread last, its
 * keys win over any of the same name above it.
 */
const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: COLORS.background,
  },
  header: {
    backgroundColor: COLORS.primary,
    paddingHorizontal: SPACING.lg,
    paddingTop: SPACING.xxl,
    paddingBottom: SPACING.lg,
  },
  column: CENTERED_COLUMN,
  greetingRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: SPACING.lg,
    gap: SPACING.md,
  },
  // The greeting takes what the avatar leaves: a long name wraps, then ends in an ellipsis.
  hello: {
    flex: 1,
  },
  greeting: {
    fontSize: FONTS.sizes.md,
    color: 'rgba(255,255,255,0.75)',
  },
  name: {
    fontSize: FONTS.sizes.xxl,
    fontWeight: '800',
    color: COLORS.white,
  },
  avatar: {
    flexShrink: 0,
    width: 44,
    height: 44,
    borderRadius: RADIUS.full,
    backgroundColor: COLORS.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: {
    fontSize: FONTS.sizes.lg,
    fontWeight: '800',
    color: COLORS.white,
  },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: COLORS.surface,
    borderRadius: RADIUS.md,
    paddingHorizontal: SPACING.md,
    paddingVertical: 14,
    gap: SPACING.sm,
  },
  searchIcon: {
    fontSize: FONTS.sizes.md,
  },
  searchText: {
    fontSize: FONTS.sizes.md,
    color: COLORS.textLight,
  },
  // The blank end lets the last content scroll clear of the tab bar and its raised button.
  scroll: {
    paddingHorizontal: SPACING.lg,
    paddingTop: SPACING.lg,
    paddingBottom: SPACING.xxl * 2,
  },
  grow: {
    flex: 1,
  },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.md,
    backgroundColor: BANNER_TINT,
    borderWidth: 1,
    borderColor: COLORS.primaryLight,
    borderRadius: RADIUS.lg,
    padding: SPACING.md,
    marginBottom: SPACING.lg,
  },
  bannerDot: {
    fontSize: FONTS.sizes.lg,
  },
  bannerTitle: {
    fontSize: FONTS.sizes.md,
    fontWeight: '700',
    color: COLORS.primary,
  },
  bannerText: {
    fontSize: FONTS.sizes.sm,
    color: COLORS.textSecondary,
  },
  chevron: {
    fontSize: FONTS.sizes.xxl,
    color: COLORS.primary,
  },
  section: {
    marginBottom: SPACING.lg,
  },
  sectionHead: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: SPACING.md,
  },
  sectionTitle: {
    fontSize: FONTS.sizes.xl,
    fontWeight: '800',
    color: COLORS.text,
  },
  sectionSubtitle: {
    fontSize: FONTS.sizes.sm,
    color: COLORS.textSecondary,
    marginBottom: SPACING.md,
  },
  servicesNote: {
    fontSize: FONTS.sizes.md,
    color: COLORS.textSecondary,
  },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: SERVICE_CARD_GAP,
    rowGap: SPACING.md,
  },
  booking: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACING.md,
    backgroundColor: COLORS.surface,
    borderRadius: RADIUS.md,
    padding: SPACING.md,
    marginBottom: SPACING.sm,
    ...SHADOW.small,
  },
  bookingIcon: {
    width: 44,
    height: 44,
    borderRadius: RADIUS.md,
    backgroundColor: COLORS.surfaceAlt,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bookingIconText: {
    fontSize: FONTS.sizes.xl,
  },
  bookingName: {
    fontSize: FONTS.sizes.md,
    fontWeight: '700',
    color: COLORS.text,
  },
  bookingDate: {
    marginTop: SPACING.xs,
    fontSize: FONTS.sizes.sm,
    color: COLORS.textSecondary,
  },
  promo: {
    backgroundColor: COLORS.primaryDark,
    borderRadius: RADIUS.lg,
    padding: SPACING.lg,
  },
  promoTitle: {
    fontSize: FONTS.sizes.lg,
    fontWeight: '800',
    color: COLORS.white,
    marginBottom: SPACING.xs,
  },
  promoText: {
    fontSize: FONTS.sizes.sm,
    color: 'rgba(255,255,255,0.8)',
  },
});
