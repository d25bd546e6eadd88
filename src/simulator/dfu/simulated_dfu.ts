import { SECURE_DFU_BUTTONLESS_UUID, SECURE_DFU_SERVICE_UUID } from '../../core/platform/ble_uuids';
import { nextAddress } from '../../core/platform/dfu/dfu_addressing';
import { ButtonlessOpcode, SecureDfuResult } from '../../core/platform/dfu/secure_dfu_protocol';
import { realScheduler, type SimScheduler } from '../sim_scheduler';
import type { SimulatedCentral } from '../simulated_central';
import type { SimulatedMonitor } from '../simulated_monitor';
import { SimulatedDfuBootloader, type SimulatedDfuBootloaderOptions } from './simulated_dfu_bootloader';

/**
 * Gives a simulated monitor what a real one has for firmware updates: the Buttonless DFU characteristic in
 * its application and a Secure DFU bootloader behind it. Asked to enter the bootloader, the monitor answers,
 * resets and vanishes; the bootloader appears under its own id (the monitor's address plus one, as Nordic's
 * bootloaders do) and name. After a verified image the bootloader vanishes and the monitor returns under its
 * own id, reporting the new firmware version.
 */
export interface SimulatedDfuOptions {
  readonly scheduler?: SimScheduler;
  /** From the buttonless answer to the application's reset. */
  readonly resetMs?: number;
  /** From a reset to the next firmware advertising. */
  readonly bootMs?: number;
  /** Passed to every bootloader this monitor starts (faults apply to the first one only). */
  readonly bootloader?: Omit<SimulatedDfuBootloaderOptions, 'remoteId' | 'onFirmwareInstalled'>;
  /** Called when the monitor runs its new firmware again. */
  readonly onUpdated?: (firmwareVersion: string) => void;
}

export interface SimulatedDfuTarget {
  readonly bootloaderId: string;
  /** The bootloader while the monitor is in DFU mode. */
  readonly bootloader: SimulatedDfuBootloader | undefined;
  /** Firmware images the monitor has installed, in order. */
  readonly installedImages: readonly Uint8Array[];
}

export function bootloaderIdFor(remoteId: string): string {
  const next = nextAddress(remoteId);
  return next === remoteId ? `${remoteId}-dfu` : next;
}

export function enableSimulatedDfu(
  central: SimulatedCentral,
  monitor: SimulatedMonitor,
  options: SimulatedDfuOptions = {},
): SimulatedDfuTarget {
  const scheduler = options.scheduler ?? realScheduler;
  const bootloaderId = bootloaderIdFor(monitor.remoteId);
  const installedImages: Uint8Array[] = [];
  let bootloader: SimulatedDfuBootloader | undefined;
  let indicationsOn = false;
  let firstBootloader = true;

  const startBootloader = () => {
    // Progress of an unfinished transfer lives in the bootloader's flash: the same one comes back.
    bootloader ??= new SimulatedDfuBootloader({
      ...options.bootloader,
      faults: firstBootloader ? options.bootloader?.faults : undefined,
      remoteId: bootloaderId,
      scheduler,
      mtu: options.bootloader?.mtu ?? monitor.mtu,
      // Without connection events every packet arrives at the same instant, faster than any flash: the
      // receive buffers are modelled only on a paced link.
      receiveBuffers:
        options.bootloader?.receiveBuffers ?? (central.connectionIntervalMs === undefined ? 0 : undefined),
      onFirmwareInstalled: ({ firmwareVersion, firmware }) => {
        installedImages.push(firmware);
        central.removePeripheral(bootloaderId);
        bootloader = undefined;
        scheduler.setTimeout(() => {
          monitor.setFirmwareVersion(firmwareVersion);
          monitor.setInRange(true);
          options.onUpdated?.(firmwareVersion);
        }, options.bootMs ?? 500);
      },
    });
    firstBootloader = false;
    bootloader.inRange = true;
    central.addPeripheral(bootloader);
  };

  monitor.addServiceHandler({
    service: {
      uuid: SECURE_DFU_SERVICE_UUID,
      characteristics: [{ uuid: SECURE_DFU_BUTTONLESS_UUID, properties: { write: true, indicate: true } }],
    },
    onNotifyEnabled: (_characteristic, enabled) => {
      indicationsOn = enabled;
    },
    onWrite: (characteristic, bytes, _withoutResponse, ctx) => {
      if (characteristic !== SECURE_DFU_BUTTONLESS_UUID) {
        throw new Error(`Characteristic ${characteristic} not found in service ${SECURE_DFU_SERVICE_UUID}`);
      }
      // Nordic's buttonless service refuses the write while indications are off (CCCD improperly configured).
      if (!indicationsOn) throw new Error(`Indications are off on ${SECURE_DFU_BUTTONLESS_UUID}`);
      if (bytes[0] !== ButtonlessOpcode.enterBootloader) {
        ctx.notify(
          characteristic,
          Uint8Array.of(ButtonlessOpcode.response, bytes[0] ?? 0, SecureDfuResult.opcodeNotSupported),
        );
        return;
      }
      ctx.notify(
        characteristic,
        Uint8Array.of(ButtonlessOpcode.response, ButtonlessOpcode.enterBootloader, SecureDfuResult.success),
      );
      scheduler.setTimeout(() => {
        indicationsOn = false;
        monitor.setInRange(false);
        scheduler.setTimeout(startBootloader, options.bootMs ?? 500);
      }, options.resetMs ?? 100);
    },
  });

  return {
    bootloaderId,
    get bootloader() {
      return bootloader;
    },
    installedImages,
  };
}
