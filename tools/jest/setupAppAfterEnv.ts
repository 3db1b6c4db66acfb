// Waits in component tests may take longer on a loaded machine; this is a
// ceiling, not a speed check.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 5000 });
