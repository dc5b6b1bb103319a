import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';

/** The incidents a report can name, by their stored type code. */
const INCIDENT_TYPE_NAMES: readonly string[] = ['Low Battery', 'Dent / Scratch', 'Interior Damage'];

/** The name of an incident's "type"; a code the app does not know is shown as it is. */
export function incidentTypeName(type: unknown): string {
  if (typeof type === 'number' && Number.isInteger(type)) {
    return INCIDENT_TYPE_NAMES[type] ?? `Incident type ${type}`;
  }
  return 'Incident';
}

/** "07/06/2024 02:05 PM", in the device's time zone; empty for an incident without a time. */
export function incidentDateText(millis: number | undefined): string {
  return millis === undefined ? '' : format(millis, 'dd/MM/yyyy hh:mm a', { locale: enUS });
}
