import { useEffect, type ReactNode } from 'react';
import { AppColors } from '../../../controls/colors';
import { MyFilledButton } from '../../../controls/my-filled-button';
import { usePut } from '../../../kit/navigator-view';
import { DeviceReaderController } from './device-reader-controller';

/** The "Device Reader" tab: the last text read and the button that starts or stops a scan. */
export function DeviceReader(): ReactNode {
  const controller = usePut(DeviceReaderController, () => new DeviceReaderController());
  useEffect(() => {
    controller.onUIMounted();
    return () => {
      controller.onUIDisposed();
    };
  }, [controller]);
  const scanning = controller.isScanning;
  return (
    <div
      style={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: 16,
      }}
    >
      {controller.scannedData !== undefined && (
        <p
          aria-label="Scanned text"
          style={{ margin: 0, fontSize: 16, textAlign: 'center', overflowWrap: 'anywhere' }}
        >
          {controller.scannedData}
        </p>
      )}
      <MyFilledButton
        label={scanning ? 'Switch Off' : 'Bar Code Reader'}
        textColor={AppColors.white}
        backgroundColor={AppColors.black}
        width={150}
        height={45}
        fontSize={14}
        onPressed={() => {
          void (scanning ? controller.stopScan() : controller.startScan());
        }}
      />
    </div>
  );
}
