// The system's colour scheme, as the platform reports it.
export { useColorScheme as useSystemScheme } from 'react-native';
