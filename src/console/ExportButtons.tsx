import './integrations.css';
import type { ReportQuery } from './api.ts';
import { integrations } from './integrationsApi.ts';
import { useIntegrationTexts } from './integrationTexts.ts';

/** The reports page's exports beside the CSV: the filter as XLSX, and its photos as one ZIP. */
export function ExportButtons({ query }: { query: ReportQuery }) {
  const t = useIntegrationTexts();
  return (
    <>
      <a class="button" href={integrations.xlsxUrl(query)} download>
        {t('exportXlsx')}
      </a>
      <a class="button" href={integrations.photosUrl(query)} download>
        {t('downloadPhotos')}
      </a>
    </>
  );
}
