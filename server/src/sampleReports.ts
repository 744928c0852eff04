import { availabilityAuditType, repsAuditType } from '../../src/shared/auditTypes/index.ts';
import { BRAND_WORDS } from '../../src/shared/auditTypes/availabilityReport.ts';
import type { CustomerRecord } from './storage/types.ts';

/** Reports as the app builds them, for tests and the benchmark. */

type Report = Record<string, string | number | boolean | null>;

/** The marker segments of a small JPEG picture before its compressed data: SOI, APP0, SOF0, SOS. */
const JPEG_HEAD = [
  ...[0xff, 0xd8],
  ...[
    0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01,
    0x00, 0x00,
  ],
  // 8-bit, 480 × 720, three components
  ...[
    0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0xe0, 0x02, 0xd0, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01,
    0x03, 0x11, 0x01,
  ],
  ...[0xff, 0xda, 0x00, 0x0c, 0x03, 0x01, 0x00, 0x02, 0x11, 0x03, 0x11, 0x00, 0x3f, 0x00],
];

/**
 * The bytes of a JPEG file of about `size` bytes: the marker segments of a picture, then filler
 * that `seed` makes unique as its compressed data, and the end marker. The server checks the
 * segments and the markers, not the picture.
 */
export function sampleJpeg(size = 2048, seed = 1): Buffer {
  const bytes = Buffer.alloc(Math.max(size, JPEG_HEAD.length + 4));
  bytes.set(JPEG_HEAD, 0);
  // no 0xff inside the compressed data, which would read as a marker
  for (let i = JPEG_HEAD.length; i < bytes.length - 2; i++) bytes[i] = (i * 31 + seed * 17) % 0xff;
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return bytes;
}

export function sampleJpegBase64(size = 2048, seed = 1): string {
  return sampleJpeg(size, seed).toString('base64');
}

type Listed = Pick<
  CustomerRecord,
  | 'id'
  | 'customer_number'
  | 'auditor_id'
  | 'month'
  | 'audit_type'
  | 'account'
  | 'store'
  | 'lat'
  | 'long'
>;

/** The store of the sample reps report: customer 7 of auditor 1. */
export const SAMPLE_STORE: Listed = {
  id: 7,
  customer_number: '512',
  auditor_id: 1,
  month: '2025-05',
  audit_type: repsAuditType.auditType,
  account: 'Qamar Markets',
  store: 'Qamar Markets Olaya',
  lat: '24.7136',
  long: '46.6753',
};

export interface RepsOptions {
  /** the store sells: the 17 members of the selling block are added */
  selling?: boolean;
  /** completed transactions of the log */
  transactions?: number;
  /** bytes of each photo */
  photoSize?: number;
}

/** A reps report of a store: every photo, the POSM counts, optionally selling with transactions. */
export function sampleRepsReport(
  customer: Listed = SAMPLE_STORE,
  options: RepsOptions = {},
): { report: Report } {
  const size = options.photoSize ?? 2048;
  const report: Report = {
    customer_id: customer.id,
    customer_number: customer.customer_number,
    auditor_id: customer.auditor_id,
    date: '2025-05-14',
    time: '10:04:07',
    month: customer.month,
    audit_type: customer.audit_type,
    is_existing: 1,
    account: customer.account,
    store: customer.store,
    upload_lat: customer.lat,
    upload_long: customer.long,
    photo_lat: '24.71365',
    photo_long: '46.67531',
    difference: '12',
    store_photo: sampleJpegBase64(size, 1),
    num_of_shoppers: '3',
    photo_shoppers: sampleJpegBase64(size, 2),
    is_employee_traffic: 'No',
    posm_available: 'Yes',
    posm_count_disp_unit: 'Yes',
    posm_roll_up_stand: 'No',
    posm_count_top_poster: 'Yes',
    posm_promo_chair: 'No',
    posm_promo_table: 'No',
    posm_other: 'No',
    photo1_posm: sampleJpegBase64(size, 3),
    photo2_posm: sampleJpegBase64(size, 4),
    photo3_posm: sampleJpegBase64(size, 5),
    photo4_posm: sampleJpegBase64(size, 6),
    tarvok_present: 'Yes',
    tarvok_reps_available: 'Yes',
    tarvok_reps_num: '2',
  };
  if (options.selling) {
    Object.assign(report, {
      arrival_time: '10:01',
      is_selling_start: 'Yes',
      is_selling_store_visit: 'Yes',
      shoppers_queue: 'More than 25',
      cust_organize_group: 'No',
      queue_organize: 'Good',
      cust_response: 'Good with minor problems',
      service_speed: 'Weak',
      app_effect: 'Good',
      problem_solving: 'Good',
      resell_presence: 'No',
      resell_percent: null,
      rep_cashier_available: 'Yes',
      rep_cashier_coordination: 'Good',
      remark1: 'queue by the door',
      remark2: null,
      remark3: '',
    });
  }
  for (let i = 1; i <= (options.transactions ?? 0); i++) {
    report[`trans${i}_start_time`] = `10:${i}:5`;
    report[`trans${i}_end_time`] = `10:${i}:48`;
  }
  return { report };
}

export interface AvailabilityOptions {
  /** the store sells nicotine pouches: the brand members are added */
  pouches?: boolean;
  photoSize?: number;
}

const AVAILABILITY_STORE: Listed = {
  ...SAMPLE_STORE,
  id: 8,
  customer_number: '1200',
  audit_type: availabilityAuditType.auditType,
  store: 'Nakheel Stores Malaz',
  account: 'Nakheel Stores',
};

function brandMembers(): Report {
  const members: Report = {};
  BRAND_WORDS.forEach((word, i) => {
    members[`${word}_available`] = i % 3 === 0 ? 'Yes' : 'No';
    members[`${word}_price_sr_can`] = i % 2 === 0 ? String(5 + i) : null;
  });
  Object.assign(members, {
    other1_name: 'Zefa',
    other1_available: 'Yes',
    other1_price_sr_can: '15',
    other2_name: '',
    other2_available: 'Yes',
    other2_price_sr_can: null,
    other3_name: null,
    other3_available: null,
    other3_price_sr_can: null,
  });
  return members;
}

function availabilityStart(customer: Listed | undefined, auditorId: number, size: number): Report {
  return {
    auditor_id: auditorId,
    customer_number: customer ? customer.customer_number : null,
    date: '2025-05-14',
    time: '11:30:09',
    month: customer ? customer.month : '',
    audit_type: availabilityAuditType.auditType,
    is_existing: customer !== undefined,
    account: customer ? customer.account : '',
    store: customer ? customer.store : '',
    photo_lat: '24.7201',
    photo_long: '46.6602',
    nicotine_available: 'No',
    product_maasal: 'Yes',
    product_vape: 'No',
    product_cigar: 'Yes',
    store_photo: sampleJpegBase64(size, 9),
  };
}

/** An availability report of a listed store. */
export function sampleAvailabilityReport(
  customer: Listed = AVAILABILITY_STORE,
  options: AvailabilityOptions = {},
): { report: Report } {
  const report = availabilityStart(customer, customer.auditor_id, options.photoSize ?? 2048);
  Object.assign(report, {
    customer_id: customer.id,
    upload_lat: customer.lat,
    upload_long: customer.long,
    difference: null,
  });
  if (options.pouches) {
    report['nicotine_available'] = 'Yes';
    Object.assign(report, brandMembers());
  }
  return { report };
}

/** An availability report of a store that is not on the list yet. */
export function sampleNewStoreReport(
  auditorId = 1,
  options: AvailabilityOptions = {},
): { report: Report } {
  const report = availabilityStart(undefined, auditorId, options.photoSize ?? 2048);
  if (options.pouches) {
    report['nicotine_available'] = 'Yes';
    Object.assign(report, brandMembers());
  }
  Object.assign(report, {
    upload_lat: report['photo_lat'] ?? null,
    upload_long: report['photo_long'] ?? null,
    new_cust_name: 'Abu Saad Grocery',
    new_cust_city: 'Riyadh',
    new_cust_district: 'Al Malqa',
    new_cust_street: 'Anas Bin Malik Road',
    new_cust_landline: null,
    new_cust_mobile: '0551234567',
  });
  return { report };
}
