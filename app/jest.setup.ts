// Test set-up shared by every app test: AsyncStorage's in-memory stand-in from its own package.
import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);
