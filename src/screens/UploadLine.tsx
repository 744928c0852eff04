import { useEffect, useState } from 'preact/hooks';
import { isEnglish } from '../constants/Constants.ts';
import { useNotifier } from '../app/useNotifier.ts';
import type { ValueNotifier } from '../models/ValueNotifier.ts';
import type { UploadProgress } from '../services/reportUpload.ts';
import { sendingTexts } from '../constants/sendingTexts.ts';
import { sizeText } from './waitingTexts.ts';

/** A post that ends within this time shows no progress: a quick send needs no figures. */
export const UPLOAD_LINE_AFTER_MS = 2_000;

/**
 * How far the report's post is, shown under the progress indicator of a submission once it has
 * taken more than a moment: the part of the body that has left the phone, then the wait for
 * the server's answer.
 */
export function UploadLine({ upload }: { upload: ValueNotifier<UploadProgress | undefined> }) {
  useNotifier(upload);
  const [late, setLate] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setLate(true), UPLOAD_LINE_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  const p = upload.value;
  const shown = late && p !== undefined;
  return (
    <div class="upload-line" role="status" dir={isEnglish() ? 'ltr' : 'rtl'}>
      {shown ? (
        <>
          <progress class="upload-bar" max={p.total || 1} value={p.sent} aria-hidden="true" />
          <span>{uploadText(p.sent, p.total)}</span>
        </>
      ) : null}
    </div>
  );
}

/** "Sending the report: 45 % (120.0 kB of 266.0 kB)", then the wait for the answer. */
export function uploadText(sent: number, total: number): string {
  const t = sendingTexts();
  if (total > 0 && sent >= total) return t.uploaded;
  const percent = total > 0 ? Math.floor((100 * sent) / total) : 0;
  return t.uploading(percent, sent === 0 ? '0' : sizeText(sent), sizeText(total));
}
