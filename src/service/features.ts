/**
 * What a Korvane Service offers beyond the five endpoints, as its "auth" answer lists it. A
 * service that lists nothing (every other guard-tour service) gets exactly the requests it always
 * did: each function here is used only where its name is listed.
 */
import type { JsonObject } from './json';

export type ServiceFeature = 'alarm' | 'welfare' | 'checkin' | 'location' | 'photos';

const KNOWN: readonly ServiceFeature[] = ['alarm', 'welfare', 'checkin', 'location', 'photos'];

export interface ServiceOffer {
  features: ReadonlySet<ServiceFeature>;
  /** The office's phone number, '' when the service gave none. */
  office: string;
}

export const NO_OFFER: ServiceOffer = { features: new Set(), office: '' };

/**
 * The offer in an "auth" answer. Anything odd in these members (not an array, a name this app does
 * not know, a number for the phone) counts as not offered: a sign-in never fails over them.
 */
export function readOffer(answer: JsonObject): ServiceOffer {
  const listed = answer.features;
  const features = new Set<ServiceFeature>();
  if (Array.isArray(listed)) {
    for (const name of listed) {
      if (typeof name === 'string' && (KNOWN as readonly string[]).includes(name)) {
        features.add(name as ServiceFeature);
      }
    }
  }
  const office = typeof answer.office === 'string' ? answer.office.trim() : '';
  return features.size === 0 && office === '' ? NO_OFFER : { features, office };
}
