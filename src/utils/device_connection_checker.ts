// The checker lives with the services now (it translates its message); the home controller
// still imports it from here until it takes its dependencies by constructor.
export { DeviceConnectionChecker } from '../services/device_connection_checker';
