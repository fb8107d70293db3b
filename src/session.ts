import { NO_OFFER, type ServiceOffer } from './service/features';

/**
 * Process-wide session values, held in memory only. Never cleared, "Logout" included; each is
 * overwritten only by its writer (the login, or a shift row's "Check-in" button).
 */
export const session: {
  userid: string;
  deviceid: string;
  selectedShiftId: string;
  /** What the service signed in to offers beyond the five endpoints. */
  offer: ServiceOffer;
} = {
  userid: '',
  deviceid: '',
  selectedShiftId: '',
  offer: NO_OFFER,
};
