// Lets Expo leave Node's own fetch in place, so service tests reach the real local backend
// (expo/fetch's native side is a stub under Jest).
const Base = require('@react-native/jest-preset/jest/react-native-env.js');

class ServicesEnvironment extends (Base.default ?? Base) {
  constructor(config, context) {
    super(config, context);
    this.global.process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';
  }
}

module.exports = ServicesEnvironment;
