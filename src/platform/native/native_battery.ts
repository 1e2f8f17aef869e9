import { Device } from '@capacitor/device';
import type { BatteryProvider, BatteryState } from '../types';

/**
 * The device plugin's battery reading. Android reports "charging" for both
 * charging and full, so a full battery reads as charging: the app treats the
 * two alike.
 */
export class NativeBatteryProvider implements BatteryProvider {
  async level(): Promise<number> {
    const { batteryLevel } = await Device.getBatteryInfo();
    // Android gives a negative fraction when it has no reading.
    if (typeof batteryLevel !== 'number' || !Number.isFinite(batteryLevel) || batteryLevel < 0 || batteryLevel > 1) {
      throw new Error('No battery level');
    }
    return Math.round(batteryLevel * 100);
  }

  async state(): Promise<BatteryState> {
    const { isCharging } = await Device.getBatteryInfo();
    if (isCharging === undefined) return 'unknown';
    return isCharging ? 'charging' : 'discharging';
  }
}
