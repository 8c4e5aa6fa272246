// A cold run starts every suite at once; the first render of a screen can then take well over
// the default second before its texts appear, although nothing is wrong.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10000 })
