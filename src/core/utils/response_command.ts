/**
 * The kinds of response frame a monitor sends, keyed by the command code at offset 2. The member names
 * (misspellings included) are the names the rest of the app and stored logs use.
 */
export class ResponseCommand {
  /**
   * Static fields initialise from top to bottom, so the members have to stand above `values`; one
   * declared below it would be read there as undefined. A new code needs both its own field and an
   * entry in `values`, because `fromValue` searches only that list.
   */
  static readonly co2Value = new ResponseCommand('co2Value', 0x01);
  static readonly setAlarmResult = new ResponseCommand('setAlarmResult', 0x02);
  static readonly setVibrationResult = new ResponseCommand('setVibrationResult', 0x03);
  static readonly setTimeResult = new ResponseCommand('setTimeResult', 0x04);
  static readonly setPowerMode = new ResponseCommand('setPowerMode', 0x05);
  static readonly disconnectResult = new ResponseCommand('disconnectResult', 0x06);
  static readonly setCoo2Ppm = new ResponseCommand('setCoo2Ppm', 0x07);
  static readonly initialData = new ResponseCommand('initialData', 0x08);
  static readonly getAlias = new ResponseCommand('getAlias', 0x09);
  static readonly setAliasResult = new ResponseCommand('setAliasResult', 0x0a);
  /**
   * The codes skip 0x0b here, and 0x12 has no member either, so `fromValue` raises for both. After
   * this member the declaration order stops following the codes: 0x11 stands before 0x0e.
   */
  static readonly getCo2History = new ResponseCommand('getCo2History', 0x0c);
  static readonly calibrateSensors = new ResponseCommand('calibrateSensors', 0x11);
  static readonly setContinuosDisplayResult = new ResponseCommand('setContinuosDisplayResult', 0x0e);
  static readonly firmwareVersion = new ResponseCommand('firmwareVersion', 0x13);
  static readonly recalibrationTime = new ResponseCommand('recalibrationTime', 0x0f);
  static readonly recalibrationConfirm = new ResponseCommand('recalibrationConfirm', 0x0d);
  static readonly locateMyKelvora = new ResponseCommand('locateMyKelvora', 0x10);
  static readonly dataEraseDone = new ResponseCommand('dataEraseDone', 0xfd);

  /** Every member in declaration order. */
  static readonly values: readonly ResponseCommand[] = Object.freeze([
    ResponseCommand.co2Value,
    ResponseCommand.setAlarmResult,
    ResponseCommand.setVibrationResult,
    ResponseCommand.setTimeResult,
    ResponseCommand.setPowerMode,
    ResponseCommand.disconnectResult,
    ResponseCommand.setCoo2Ppm,
    ResponseCommand.initialData,
    ResponseCommand.getAlias,
    ResponseCommand.setAliasResult,
    ResponseCommand.getCo2History,
    ResponseCommand.calibrateSensors,
    ResponseCommand.setContinuosDisplayResult,
    ResponseCommand.firmwareVersion,
    ResponseCommand.recalibrationTime,
    ResponseCommand.recalibrationConfirm,
    ResponseCommand.locateMyKelvora,
    ResponseCommand.dataEraseDone,
  ]);

  /**
   * Being private, it keeps instances to the static fields above, so members can be compared with
   * `===`.
   */
  private constructor(
    readonly name: string,
    readonly value: number,
  ) {
    // `readonly` is checked only at compile time; the freeze holds at run time too, and covers the
    // whole member since both fields are primitives.
    Object.freeze(this);
  }

  /** The first member carrying `code`; any other code raises "Invalid value". */
  static fromValue(code: number): ResponseCommand {
    // For 0x0c the scan passes ten members and stops at `getCo2History`.
    const member = ResponseCommand.values.find((m) => m.value === code);
    if (!member) throw new Error('Invalid value');
    return member;
  }

  toString(): string {
    return `ResponseCommand.${this.name}`;
  }
}
