// Runs a test file in the time zone of its project's `testEnvironmentOptions.timeZone`.
// The zone is the worker's own (Node reads process.env.TZ whenever it is set), so it is set
// before the file loads and put back when the file is done; the next file in this worker
// runs in the machine's zone again. Setting TZ inside a test is too late and stays in the
// sandbox's copy of process.env.
const Base = require('@react-native/jest-preset/jest/react-native-env.js');

const BaseEnvironment = Base.default ?? Base;

class TimeZoneEnvironment extends BaseEnvironment {
  constructor(config, context) {
    super(config, context);
    const timeZone = config.projectConfig.testEnvironmentOptions?.timeZone;
    if (!timeZone) throw new Error('testEnvironmentOptions.timeZone is not set');
    this.previousTimeZone = process.env.TZ;
    process.env.TZ = timeZone;
    this.global.process.env.TZ = timeZone;
  }

  async teardown() {
    if (this.previousTimeZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousTimeZone;
    await super.teardown();
  }
}

module.exports = TimeZoneEnvironment;
