/**
 * Process-wide session values, held in memory only. Never cleared, "Logout" included; each is
 * overwritten only by its writer (the login, or a shift row's "Check-in" button).
 */
export const session = {
  userid: '',
  deviceid: '',
  selectedShiftId: '',
};
