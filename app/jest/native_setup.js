// Setup of the Jest iOS and Android projects: the native modules the phone
// code loads are replaced by stand-ins that keep the libraries' own rules
// (see each stand-in). Tests reach the stand-ins' state by requiring them.
jest.mock('react-native-worklets', () => require('./worklets_standin'));
jest.mock('react-native-vision-camera', () => require('./vision_camera_standin'));
jest.mock('react-native-vision-camera-worklets', () => require('./vision_camera_worklets_standin'));
jest.mock('react-native/Libraries/ReactNative/requireNativeComponent', () => ({
  __esModule: true,
  default: require('./native_views_standin').requireNativeComponent,
}));

const { UIManager } = require('react-native');
const views = require('./native_views_standin');
const drawer = UIManager.getViewManagerConfig;
UIManager.hasViewManagerConfig = jest.fn((name) => views.hasViewManagerConfig(name));
UIManager.getViewManagerConfig = jest.fn((name) =>
  views.hasViewManagerConfig(name) ? (drawer(name) ?? { NativeProps: {} }) : undefined,
);
require('./vision_camera_standin').camera.reset();
