/**
 * Response schemas of the endpoints: Fastify serialises each answer through them, so what
 * goes out has exactly the members the app reads, each a JSON string.
 */
const text = { type: 'string' } as const;

const error = {
  type: 'object',
  properties: { error: text },
  required: ['error'],
  additionalProperties: false,
} as const;

const ok = {
  type: 'object',
  properties: { status: text },
  required: ['status'],
  additionalProperties: false,
} as const;

const errors = { '4xx': error, '5xx': error } as const;

export const API_RESPONSE_SCHEMAS = {
  auth: {
    // A refusal is {}: no "userid".
    200: {
      type: 'object',
      properties: {
        userid: text,
        deviceid: text,
        fullname: text,
        // What this service offers beyond the five endpoints, and the office's phone number.
        features: { type: 'array', items: text },
        office: text,
      },
      additionalProperties: false,
    },
    ...errors,
  },
  tagdata: { 200: ok, ...errors },
  history: {
    200: {
      type: 'array',
      items: {
        type: 'object',
        properties: { datetime: text, location: text },
        required: ['datetime', 'location'],
        additionalProperties: false,
      },
    },
    ...errors,
  },
  shifts: {
    200: {
      type: 'array',
      items: {
        type: 'object',
        properties: { id: text, clientid: text, starttime: text, clientname: text },
        required: ['id', 'clientid', 'starttime', 'clientname'],
        additionalProperties: false,
      },
    },
    ...errors,
  },
  incident: { 200: ok, ...errors },
  alarm: { 200: ok, ...errors },
  alarmtext: { 200: ok, ...errors },
  alarmcancel: { 200: ok, ...errors },
  alarmstatus: {
    200: {
      type: 'object',
      properties: { state: text, by: text },
      required: ['state', 'by'],
      additionalProperties: false,
    },
    ...errors,
  },
  welfare: { 200: ok, ...errors },
  welfarestatus: {
    200: {
      type: 'object',
      properties: { interval: text, remaining: text },
      required: ['interval', 'remaining'],
      additionalProperties: false,
    },
    ...errors,
  },
  checkin: { 200: ok, ...errors },
} as const;
