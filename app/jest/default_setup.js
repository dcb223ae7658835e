// Setup of the Jest default project, which renders the screens as a build
// with the ad component has them: its three native view types are registered.
// (The phone projects model a build without it unless a test registers them.)
const { UIManager } = require('react-native');
const AD_VIEWS = ['banner', 'native_express', 'splash'];
const known = UIManager.hasViewManagerConfig;
UIManager.hasViewManagerConfig = jest.fn((name) => AD_VIEWS.includes(name) || known(name));
