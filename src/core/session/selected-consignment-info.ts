import type { ConsignmentInfo } from '../../model';
import type { DocumentReference } from '../../platform/database/database';

/**
 * The consignment the user chose on the list and is now working on, for the whole process:
 * registered at start-up (`registerSession`), found with `registry.find(SelectedConsignmentInfo)`.
 */
export class SelectedConsignmentInfo {
  /** A vehicle of the selected consignment has been identified since it was selected. */
  hasChanges = false;
  consignmentInfo: ConsignmentInfo | undefined;
  consignmentRef: DocumentReference | undefined;

  /** Takes the consignment chosen on the list, with no changes yet. */
  select(info: ConsignmentInfo): void {
    this.consignmentRef = info.consignmentRef;
    this.consignmentInfo = info;
    this.hasChanges = false;
  }

  /** The selected consignment's document id, or the empty text when none is selected. */
  getConsignmentId(): string {
    return this.consignmentRef?.id ?? '';
  }
}
