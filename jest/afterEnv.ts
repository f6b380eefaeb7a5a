import { configure } from '@testing-library/react-native';

// Screens wait on the real backend, which answers slower than the default second on a busy machine.
configure({ asyncUtilTimeout: 10_000 });
