// Loaded after the test framework: a deadline for the testing library's waits that a loaded
// machine does not outrun. Its default, 1 s, is shorter than a cold first render of the whole app
// under load, so a screen that did appear read as missing.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 10_000 });
