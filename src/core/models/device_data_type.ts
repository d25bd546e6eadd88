/** Kind of a stored record; stored by number. */
export enum DeviceDataType {
  co2 = 0,
  batteryLow = 1,
  calibration = 2,
  sensorError = 3,
}

/** A stored or received number outside the members reads as `co2`. */
export function deviceDataTypeFromNumber(value: unknown): DeviceDataType {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 3
    ? (value as DeviceDataType)
    : DeviceDataType.co2;
}

export function deviceDataTypeName(type: DeviceDataType): string {
  return DeviceDataType[type];
}
