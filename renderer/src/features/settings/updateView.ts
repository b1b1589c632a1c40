/*
 * The updater's last status as the updates tab says it. Pure: the payload's loose fields
 * (info, progress) are read defensively, since they come over the wire.
 */
import type { UpdateStatusPayload } from '../../../../src/surface/requestTable.js';
import { formatNumber, t } from '../../strings/index.js';

export interface UpdateView {
  /** One sentence on the state of the last check. */
  state: string;
  /** The version offered, when one is. */
  version: string | null;
  /** Download progress in percent and its speed's text, while downloading. */
  progress: { percent: number; speed: string } | null;
  canDownload: boolean;
  canInstall: boolean;
  /** The title bar shows its quiet badge. */
  badge: boolean;
}

const field = (value: unknown, key: string): unknown => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined);
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** A speed as a French reader writes it: "850 o/s", "1,2 Mo/s". */
export function formatSpeed(bytesPerSecond: number): string {
  const one = new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 1 });
  if (bytesPerSecond >= 1_000_000) return `${one.format(bytesPerSecond / 1_000_000)} Mo/s`;
  if (bytesPerSecond >= 1000) return `${one.format(bytesPerSecond / 1000)} ko/s`;
  return `${formatNumber(Math.round(bytesPerSecond))} o/s`;
}

export function updateView(status: UpdateStatusPayload | null): UpdateView {
  const versionOf = (info: unknown) => {
    const version = field(info, 'version');
    return typeof version === 'string' ? version : null;
  };
  const base: UpdateView = { state: t('setUpdateNoCheck'), version: null, progress: null, canDownload: false, canInstall: false, badge: false };
  if (!status) return base;
  switch (status.status) {
    case 'checking':
      return { ...base, state: t('setUpdateChecking') };
    case 'not-available':
      return { ...base, state: t('setUpdateNone') };
    case 'available': {
      const version = versionOf(status.info);
      return { ...base, state: t('setUpdateAvailable', { version: version ?? '?' }), version, canDownload: true, badge: true };
    }
    case 'downloading': {
      const percent = Math.max(0, Math.min(100, num(field(status.progress, 'percent'))));
      return { ...base, state: t('setUpdateDownloading'), progress: { percent, speed: formatSpeed(num(field(status.progress, 'bytesPerSecond'))) }, badge: true };
    }
    case 'downloaded': {
      const version = versionOf(status.info);
      return { ...base, state: t('setUpdateDownloaded', { version: version ?? '?' }), version, canInstall: true, badge: true };
    }
    case 'error':
      return { ...base, state: t('setUpdateError', { error: status.error ?? '' }) };
    default:
      return { ...base, state: status.status };
  }
}
