/**
 * One run of the photo ZIP export for the benchmark, in a process of its own: `count` photos
 * (files in `dir`) of reports served a batch at a time by a storage stand-in that pages by report
 * id as the engines do, written to `out`. Its peak memory is printed by peakMemory.mjs.
 */
import { createWriteStream } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { photosZip, type PhotoZipStorage } from '../../server/src/export/photoZip.ts';
import type { ReportDetail } from '../../server/src/storage/consoleTypes.ts';

const [dir = '', countText = '0', out = ''] = process.argv.slice(2);
const count = Number(countText);
const PER_REPORT = 4;
const FILES = 50;
const members = ['store_photo', 'photo_shoppers', 'photo1_posm', 'photo2_posm'];

const detail = (id: number): ReportDetail => ({
  row: {
    id,
    kind: 'reps',
    receivedAt: '2025-05-14T10:00:00.000Z',
    visitDate: '2025-05-14',
    visitTime: '10:00:00',
    auditorId: 1,
    auditorName: 'Bench',
    udid: 'bench',
    auditType: 'reps',
    month: '2025-05',
    store: `Store ${id} / الفرع`,
    customerNumber: String(id),
    distance: undefined,
    photoAccuracy: undefined,
    timeInStore: undefined,
    clockSkew: undefined,
    flags: {
      far: false,
      reused: false,
      late: false,
      noPosition: false,
      inaccurate: false,
      clockOff: false,
      shortVisit: false,
    },
    review: { state: 'received', reason: '', by: '', at: '' },
  },
  members: [],
  reusedWith: [],
  photos: members,
  photoLat: undefined,
  photoLong: undefined,
  storeLat: undefined,
  storeLong: undefined,
});

const reports = Math.ceil(count / PER_REPORT);
const storage: PhotoZipStorage = {
  exportBatch: async (_query, after, limit) => {
    const ids: ReportDetail[] = [];
    for (let id = after + 1; id <= Math.min(reports, after + limit); id++) ids.push(detail(id));
    return ids;
  },
  photoPath: async (id, member) =>
    join(dir, `${(id * PER_REPORT + members.indexOf(member)) % FILES}.jpg`),
};

await pipeline(Readable.from(photosZip(storage, {})), createWriteStream(out));
