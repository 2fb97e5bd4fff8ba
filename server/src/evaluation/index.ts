export { BODY_CODES, BODY_STEP_SECONDS, bodyLongitude, isBodyCode, type BodyCode } from './bodies';
export { DEFAULT_ORB_DEGREES } from './compound';
export { signedArc, type Crossing } from './crossings';
export { createEphemeris, positionsAt, type BodyPosition, type Ephemeris } from './ephemeris';
export {
  createEvaluationContext,
  evaluateWindow,
  findAtPlaces,
  findShared,
  matchFindings,
  nextWindow,
  occurrencesByUser,
  toMatches,
  warmEvaluationContext,
  type EvaluationContext,
  type EvaluationWindow,
  type OccurrenceMatch,
  type PlaceFindings,
  type SharedFindings,
} from './evaluate';
export type { Found, Occurrence, TargetKind } from './occurrences';
export { createPlaceHouses, placeKey, type Place, type PlaceHouses } from './places';
export { starLongitude } from './stars';
export {
  buildSubscriptionIndex,
  type EvaluatedUser,
  type IndexOptions,
  type SubscriptionIndex,
} from './subscriptions';
