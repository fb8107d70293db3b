/** A phone number as the service takes it: what a phone's dialler takes from a tel: link. */
export const PHONE_NUMBER = /^\+?[0-9][0-9 ()-]{2,30}$/;

export const PHONE_NUMBER_HINT = 'Digits, spaces, “-”, “(”, “)” and a leading “+”';
