import type { Generated } from 'kysely';

/** Times are whole milliseconds since the epoch, so comparisons are plain integer comparisons. */
export type Millis = number;

/** A serial as it was first registered; the devices of the serial are in device_identities. */
export type DeviceTable = {
  serial: string;
  /** "android" or "ios" */
  platform: string;
  registered_at: Millis;
};

/** A device: its serial together with its key (see domain/deviceKeys.ts). */
export type DeviceIdentityTable = {
  id: Generated<number>;
  serial: string;
  /** SHA-256 (hex) of the device's key; '' for the device of the serial that sends none. */
  key_hash: string;
  /** "android" or "ios" */
  platform: string;
  registered_at: Millis;
  /** When the operator released the key: the row and its leases stay, found by no key. */
  released_at: Millis | null;
};

/** A push service subscription a device registered with its key; the push reaches only these. */
export type PushSubscriptionTable = {
  subscription_id: string;
  device_id: number;
  registered_at: Millis;
};

export type NumberTable = {
  id: Generated<number>;
  /** "+" and digits */
  e164: string;
  /** The app's country code the number is lent under (1000 for Canada). */
  country: number;
  added_at: Millis;
  withdrawn_at: Millis | null;
  /**
   * The earliest time the number may be lent again. Lending sets it past the lease's end plus the
   * quarantine; an early release pulls it back to release time plus quarantine. So a number is free
   * exactly when this has passed, without looking at its leases.
   */
  available_at: Millis;
  /** 0 for a number never lent, so least-recently-used order needs no NULL handling. */
  last_lent_at: Millis;
  /**
   * Leases lent since the last one that received an SMS, the current one included. Lending counts
   * up, an SMS that reaches a lease resets it, a restore starts it afresh. A number is not lent
   * while this is at the retirement threshold.
   */
  unanswered_leases: Generated<number>;
  /** When the number was retired for leases without any SMS; NULL while in service. */
  retired_at: Millis | null;
};

export type LeaseTable = {
  id: Generated<number>;
  tzid: string;
  number_id: number;
  device_serial: string;
  /** The device (serial and key) that holds it; null for a partner's activation, which no device holds. */
  device_id: number | null;
  country: number;
  started_at: Millis;
  expires_at: Millis;
  /** NULL while open. An open lease past expires_at is over but not yet closed in storage. */
  ended_at: Millis | null;
  end_reason: string | null;
  /** The latest code that arrived during the lease. */
  code: string | null;
  code_at: Millis | null;
  /** When the holder was first answered a code (getCode and the like); the device's cool-down runs from it. */
  code_answered_at: Millis | null;
  /** The partner whose activation this lease is; NULL for the app's own leases. */
  partner_id: number | null;
};

export type SmsTable = {
  id: Generated<number>;
  /** Gateway message id (or a digest of the signed request) that makes a retried delivery a no-op. */
  dedupe_key: string | null;
  source: string;
  to_number: string;
  number_id: number | null;
  lease_id: number | null;
  sender: string;
  body: string;
  code: string | null;
  received_at: Millis;
  /** When its text (then "") and code were removed after SMS_RETENTION_DAYS; NULL while it keeps them. */
  cleared_at: Millis | null;
};

/** A long message whose parts are still arriving, or one joined a short while ago. */
export type SmsPartGroupTable = {
  /** Gateway, sender, recipient, the message's reference and its part count, as one text. */
  key: string;
  source: string;
  to_number: string;
  sender: string;
  total: number;
  first_at: Millis;
  /** When the parts that came are stored as they are, should the rest never arrive. */
  deadline: Millis;
  /** The window of the content duplicate rule the joined message is stored under; NULL: none. */
  repeat_window_ms: number | null;
  /**
   * The lease that held the number when the first part came; NULL: none. (A group begun before this
   * column existed has NULL too: stored attached to nothing, never to a later holder.)
   */
  lease_id: number | null;
  /**
   * NULL while parts are awaited. Once joined, the group stays until then, so a part delivered
   * again after a lost answer counts as seen instead of starting a new message.
   */
  done_until: Millis | null;
};

export type SmsPartTable = {
  group_key: string;
  part: number;
  body: string;
};

/** Content of recent messages under a duplicate window: source, recipient, sender and a digest of the text. */
export type SmsRecentTable = {
  key: string;
  seen_at: Millis;
};

export type TicketTable = {
  id: string;
  device_serial: string;
  title: string;
  message: string;
  phone: string;
  email: string;
  created_at: Millis;
};

export type ErrorReportTable = {
  id: Generated<number>;
  device_serial: string;
  error: string;
  created_at: Millis;
};

export type ActivityTable = {
  id: Generated<number>;
  at: Millis;
  /** "operator", or "system" for what the service did by itself. */
  actor: string;
  /** "console", "api" (the operator routes and the command line) or "system". */
  via: string;
  /** The client address the change came from; NULL for the system's own. */
  address: string | null;
  action: string;
  /** What it was done to: a number, or a country's code for an addition. */
  subject: string | null;
  detail: string | null;
};

export type ConsoleSessionTable = {
  /** SHA-256 of the cookie's id, in hex. */
  id_hash: string;
  created_at: Millis;
  expires_at: Millis;
  /** The client address that signed in. */
  address: string;
};

export type HealthProbeTable = {
  id: number;
  checked_at: Millis;
};

/** A phone running SMS Gateway for Android, known from its SIM mapping or its webhook. */
export type AndroidDeviceTable = {
  device_id: string;
  added_at: Millis;
  last_ping_at: Millis | null;
  last_sms_at: Millis | null;
  /** SMS it delivered that were stored (not its retries). */
  received: Generated<number>;
  /** Of those, the ones that reached no lease. */
  unattached: Generated<number>;
};

/** A pool number in a phone's SIM slot (1 for the first SIM, as the app counts them). */
export type SimTable = {
  device_id: string;
  slot: number;
  number_id: number;
  mapped_at: Millis;
};

/** A budget's window for one key (see domain/budgets.ts): uses counted since it started. */
export type AddressBudgetTable = {
  /** Which budget: "leases", "tickets", "operator_failures", … */
  budget: string;
  /** Whom it counts: an address's key, a device, a route and an address. */
  key: string;
  used: number;
  ends_at: Millis;
};

export type PartnerTable = {
  id: Generated<number>;
  name: string;
  /** SHA-256 (hex) of the partner's API key. */
  key_hash: string;
  /** The device row its leases are held under; bound to no app key. */
  device_serial: string;
  created_at: Millis;
  disabled_at: Millis | null;
  webhook_url: string | null;
  /** The HMAC key of its webhook's signatures; kept, as a signer must have it. */
  webhook_secret: string | null;
};

export type PartnerPriceTable = {
  country: number;
  /** Hundredths of a credit. */
  price: number;
  updated_at: Millis;
};

export type PartnerLedgerTable = {
  id: Generated<number>;
  partner_id: number;
  at: Millis;
  /** "credit", "hold", "charge" or "refund". */
  kind: string;
  /** Hundredths of a credit: negative takes from the balance. */
  amount: number;
  lease_id: number | null;
  note: string | null;
};

export type PartnerActivationTable = {
  lease_id: number;
  partner_id: number;
  /** "wa" or "wb". */
  service: string;
  price: number;
  /** "held", "charged" or "refunded". */
  money: string;
  ready_at: Millis | null;
  retry_after_sms_id: number | null;
  /** How the partner ended it: "completed" or "cancelled"; NULL while open or when it ran out. */
  outcome: string | null;
};

export type WebhookDeliveryTable = {
  id: Generated<number>;
  partner_id: number;
  lease_id: number;
  sms_id: number;
  created_at: Millis;
  next_at: Millis;
  attempts: number;
  /** "pending", "delivered" or "failed". */
  state: string;
  last_status: number | null;
  last_error: string | null;
  done_at: Millis | null;
};

export type Schema = {
  partners: PartnerTable;
  partner_prices: PartnerPriceTable;
  partner_ledger: PartnerLedgerTable;
  partner_activations: PartnerActivationTable;
  webhook_deliveries: WebhookDeliveryTable;
  health_probe: HealthProbeTable;
  devices: DeviceTable;
  device_identities: DeviceIdentityTable;
  push_subscriptions: PushSubscriptionTable;
  numbers: NumberTable;
  leases: LeaseTable;
  sms: SmsTable;
  sms_part_groups: SmsPartGroupTable;
  sms_parts: SmsPartTable;
  sms_recent: SmsRecentTable;
  tickets: TicketTable;
  error_reports: ErrorReportTable;
  activity: ActivityTable;
  console_sessions: ConsoleSessionTable;
  android_devices: AndroidDeviceTable;
  sims: SimTable;
  address_budgets: AddressBudgetTable;
};
