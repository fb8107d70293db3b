/**
 * FROZEN: the tables as 0001 made them, the part the take-over in demoService.ts and 0002 write
 * through Kysely. Types only; kept apart from db/schema.ts, which follows the live tables, so a
 * later change of a column there cannot change what these migrations compile against.
 */
import type { Generated } from 'kysely';

type Serial = Generated<number>;

export interface FirstTables {
  sites: {
    id: string;
    name: string;
    client_name: string;
    time_zone: string | null;
    retired: 0 | 1;
    created_at: number;
  };
  checkpoints: {
    id: string;
    code: string;
    name: string;
    site_id: string | null;
    retired: 0 | 1;
    created_at: number;
  };
  guards: {
    id: string;
    username: string;
    full_name: string;
    password_hash: string;
    active: 0 | 1;
    created_at: number;
    last_sign_in_at: number | null;
  };
  sign_ins: {
    id: Serial;
    guard_id: string;
    device_id: string;
    signed_in_at: number;
    address: string;
  };
  shifts: {
    id: string;
    guard_id: string;
    site_id: string;
    starts_at: number;
    ends_at: number;
    created_at: number;
  };
  tag_reads: {
    id: Serial;
    guard_id: string;
    tag_code: string;
    device_id: string;
    phone_time: string;
    phone_at: number | null;
    received_at: number;
    longitude: string;
    latitude: string;
    device_not_issued: 0 | 1;
    checkpoint_id: string | null;
    checkpoint_name: string | null;
    site_id: string | null;
    read_key: string;
  };
  tag_read_repeats: { id: Serial; read_id: number; received_at: number };
  incidents: {
    id: Serial;
    guard_id: string;
    message: string;
    message_type: string;
    received_at: number;
  };
  audit_log: {
    id: Serial;
    at: number;
    actor: string;
    action: string;
    entity: string;
    entity_id: string;
    before: string | null;
    after: string | null;
  };
}
