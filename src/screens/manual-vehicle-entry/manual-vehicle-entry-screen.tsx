import { useState, type ReactNode } from 'react';
import { BoundInput } from '../../controls/bound-input';
import { AppColors } from '../../controls/colors';
import { TextBox } from '../../controls/common-textfield';
import { Form, useFormField } from '../../controls/form';
import { FormState } from '../../controls/form-state';
import { Icon } from '../../controls/icons';
import { plainButton } from '../../controls/plain-button';
import { Spinner } from '../../controls/progress-loader';
import { useObs } from '../../kit/hooks';
import type { ScreenProps } from '../../kit/route-page';
import { s } from '../../kit/scale';
import { ShowSnackBar } from '../../kit/show-snack-bar';
import type { TextController, TextInputFormatter } from '../../kit/text-controller';
import type { VehicleModel } from '../../model';
import {
  UpperCaseTextFormatter,
  validateModel,
  validateVIN,
  type Validator,
} from '../../utils/validators';
import { cleanVin, vinRefusal } from '../../core/identification/vin-text';
import { VehicleReportArgument } from '../../model/arguments/vehicle-report-argument';
import { AppRoutes } from '../app-routes';
import { isVinShaped, splitTail, VIN_HINT } from './manual-vehicle-entry-format';
import type { ManualVehicleEntryLogic } from './manual-vehicle-entry-logic';

export const PLEASE_SELECT_CONSIGNMENT = 'Please select consignment';
/** "New" shows once the model has this many characters, blanks included. */
const MODEL_MIN_LENGTH = 5;
const FIELD_FILL = 'rgb(242, 242, 242)';
const upperCase = [new UpperCaseTextFormatter()];

/** Under the VIN input: why it cannot be kept, or, for a new one, that it is no VIN's shape. */
function vinNote(typed: string, isNew: boolean): string | undefined {
  const vin = cleanVin(typed);
  if (vin === '') return undefined;
  return vinRefusal(vin) ?? (isNew && !isVinShaped(vin) ? VIN_HINT : undefined);
}

/** The key entry: type a VIN, pick the matching vehicle, or add it as a new one. */
export function ManualVehicleEntryScreen({
  controller: logic,
}: ScreenProps<ManualVehicleEntryLogic>): ReactNode {
  const [form] = useState(() => new FormState());
  const vin = useObs(logic.vinController.value).text;
  const model = useObs(logic.modelController.value).text;
  const consignment = logic.consignment;
  const newVin = vin.trim() !== '' && logic.searchResults.length === 0;
  const showNew = newVin && model.length >= MODEL_MIN_LENGTH;

  const addVehicle = (page: HTMLElement | null) => {
    if (!consignment) {
      ShowSnackBar.error(PLEASE_SELECT_CONSIGNMENT);
      return;
    }
    if (!form.validate()) {
      logic.updateIsSubmitted();
      return;
    }
    if (logic.isAdding) return;
    // Closes the on-screen keyboard.
    const focused = page?.ownerDocument.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
    void logic.addVehicle(consignment, logic.modelController.text, logic.vinController.text);
  };

  const [page, setPage] = useState<HTMLElement | null>(null);
  return (
    <main
      ref={setPage}
      aria-label="Key entry"
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: AppColors.white,
      }}
    >
      <header
        style={{ flex: 'none', display: 'flex', alignItems: 'center', background: AppColors.white }}
      >
        <button
          type="button"
          aria-label="Back"
          style={{ ...plainButton, padding: s.w(6) }}
          onClick={() => {
            logic.route.close();
          }}
        >
          <Icon name="arrowBack" size={s.sp(45)} color={AppColors.black} />
        </button>
      </header>
      <Form state={form}>
        <div style={{ flex: 1, overflow: 'auto', padding: `${s.h(20)}px ${s.w(15)}px` }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <h1
              style={{
                flex: 1,
                margin: 0,
                color: AppColors.black,
                fontSize: s.sp(24),
                fontWeight: 500,
              }}
            >
              KEY ENTRY
            </h1>
            <button
              type="button"
              aria-label="Capitals"
              aria-pressed={logic.capsOn}
              style={{ ...plainButton, padding: s.w(8) }}
              onClick={() => {
                logic.toggleCaps();
              }}
            >
              <Icon name={logic.capsOn ? 'lock' : 'lockOpen'} size={28} color={AppColors.black} />
            </button>
          </div>
          <hr
            style={{
              border: 0,
              borderTop: '1px solid rgba(0, 0, 0, 0.12)',
              margin: `${s.h(8)}px 0`,
            }}
          />
          <p style={{ margin: `0 0 ${s.h(12)}px`, fontSize: s.sp(18) }}>Enter Details</p>
          <EntryField
            label="VIN /ID"
            controller={logic.vinController}
            icon="numbers"
            validator={validateVIN}
            formatters={logic.capsOn ? upperCase : []}
            capitalize={logic.capsOn ? 'characters' : 'none'}
            onChanged={(text) => {
              logic.search(text);
            }}
            hint={vinNote(vin, newVin)}
          />
          {newVin && (
            <EntryField
              label="MODEL / DESCRIPTION"
              controller={logic.modelController}
              icon="car"
              validator={validateModel}
              capitalize="words"
              onChanged={(text) => {
                logic.onModelTextChange(text);
              }}
            />
          )}
          <Results logic={logic} />
          {showNew && (
            <div style={{ display: 'flex', justifyContent: 'center', marginTop: s.h(16) }}>
              <button
                type="button"
                aria-busy={logic.isAdding}
                onClick={() => {
                  addVehicle(page);
                }}
                style={{
                  ...plainButton,
                  display: 'flex',
                  alignItems: 'center',
                  gap: 10,
                  padding: '10px 30px',
                  borderRadius: 5,
                  background: AppColors.black,
                  color: AppColors.white,
                }}
              >
                {logic.isAdding ? (
                  <Spinner size={24} color={AppColors.white} />
                ) : (
                  <>
                    <Icon name="addCircle" color={AppColors.white} />
                    New
                  </>
                )}
              </button>
            </div>
          )}
        </div>
      </Form>
    </main>
  );
}

/** A captioned input of the form, checked by `validator` when the form is. */
function EntryField({
  label,
  controller,
  icon,
  validator,
  formatters,
  capitalize,
  onChanged,
  hint,
}: {
  label: string;
  controller: TextController;
  icon: 'numbers' | 'car';
  validator: Validator;
  formatters?: readonly TextInputFormatter[];
  capitalize: 'none' | 'characters' | 'words';
  onChanged: (text: string) => void;
  /** A note under the input that never blocks the form. */
  hint?: string | undefined;
}): ReactNode {
  const field = useFormField(() => validator(controller.text));
  return (
    <div className="ql-field" style={{ marginBottom: s.h(12) }}>
      <span style={{ fontSize: s.sp(12), fontWeight: 600, marginBottom: s.h(6) }}>{label}</span>
      <TextBox
        fillColor={FIELD_FILL}
        prefix={<Icon name={icon} size={20} color={AppColors.black} />}
      >
        <BoundInput
          className="ql-field-input"
          controller={controller}
          hintText=""
          ariaLabel={label}
          formatters={formatters}
          capitalize={capitalize}
          onEdited={() => {
            field.onEdited();
            onChanged(controller.text);
          }}
        />
      </TextBox>
      {field.error !== null && <div className="ql-field-error">{field.error}</div>}
      {hint !== undefined && (
        <div
          role="note"
          style={{ padding: '6px 12px 0', color: AppColors.grey, fontSize: s.sp(12) }}
        >
          {hint}
        </div>
      )}
    </div>
  );
}

function Results({ logic }: { logic: ManualVehicleEntryLogic }): ReactNode {
  if (logic.isLoading) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: s.h(12) }}>
        <Spinner />
      </div>
    );
  }
  const consignment = logic.consignment;
  return (
    <ul aria-label="Matching vehicles" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
      {logic.searchResults.map((vehicle) => (
        <li
          key={vehicle.id ?? vehicle.vin}
          style={{ marginBottom: 5, display: 'flex', border: `1px solid ${AppColors.black}` }}
        >
          <button
            type="button"
            onClick={() => {
              if (consignment) logic.onSelectVehicle(vehicle, consignment);
            }}
            style={{ ...plainButton, flex: 1, minWidth: 0, textAlign: 'left', padding: 8 }}
          >
            <ResultVin vehicle={vehicle} tail={logic.distinguishingTail(vehicle)} />
            <span style={{ display: 'block', color: AppColors.accent }}>{vehicle.model ?? ''}</span>
          </button>
          <button
            type="button"
            aria-label={`Report of ${vehicle.vin ?? vehicle.id ?? ''}`}
            onClick={() => {
              const vin = vehicle.vin ?? vehicle.id;
              if (vin) void AppRoutes.vehicleReport.open(new VehicleReportArgument(vin));
            }}
            style={{ ...plainButton, flex: 'none', padding: '0 12px' }}
          >
            <Icon name="report" size={24} color={AppColors.black} />
          </button>
        </li>
      ))}
    </ul>
  );
}

/** The VIN with the tail that identifies the vehicle set in bold. */
function ResultVin({ vehicle, tail }: { vehicle: VehicleModel; tail: number }): ReactNode {
  const parts = splitTail(vehicle.vin ?? '', tail);
  return (
    <span style={{ display: 'block', color: AppColors.black }}>
      {parts.head}
      {parts.tail !== '' && <strong>{parts.tail}</strong>}
    </span>
  );
}
