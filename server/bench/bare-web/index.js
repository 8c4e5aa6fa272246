// The benchmark's yardstick for the web app's first load: every library the web app uses,
// imported eagerly, and a page that shows one text. The app itself must not load more.
import * as AsyncStorage from '@react-native-async-storage/async-storage'
import * as Picker from '@react-native-picker/picker'
import * as BottomTabs from '@react-navigation/bottom-tabs'
import * as TopTabs from '@react-navigation/material-top-tabs'
import * as Navigation from '@react-navigation/native'
import * as NativeStack from '@react-navigation/native-stack'
import * as Query from '@tanstack/react-query'
import Ionicons from '@expo/vector-icons/Ionicons'
import * as Application from 'expo-application'
import * as Checkbox from 'expo-checkbox'
import * as Constants from 'expo-constants'
import * as Device from 'expo-device'
import * as Font from 'expo-font'
import * as Video from 'expo-video'
import * as i18next from 'i18next'
import * as jwtDecode from 'jwt-decode'
import * as ReactI18next from 'react-i18next'
import * as ChartKit from 'react-native-chart-kit'
import * as GestureHandler from 'react-native-gesture-handler'
import * as Reanimated from 'react-native-reanimated'
import * as Carousel from 'react-native-reanimated-carousel'
import * as SafeArea from 'react-native-safe-area-context'
import * as Screens from 'react-native-screens'
import * as Svg from 'react-native-svg'
import * as TabView from 'react-native-tab-view'
import * as Worklets from 'react-native-worklets'
import { registerRootComponent } from 'expo'
import { Text } from 'react-native'

/**
 * Putting each namespace object in an array uses it as a value, so a bundler that drops unused
 * exports can't reduce these imports to nothing. A library that is imported but not listed here
 * would lose that hold and also be missing from the count on the page.
 */
const libraries = [
  AsyncStorage,
  Picker,
  BottomTabs,
  TopTabs,
  Navigation,
  NativeStack,
  Query,
  Ionicons,
  Application,
  Checkbox,
  Constants,
  Device,
  Font,
  Video,
  i18next,
  jwtDecode,
  ReactI18next,
  ChartKit,
  GestureHandler,
  Reanimated,
  Carousel,
  SafeArea,
  Screens,
  Svg,
  TabView,
  Worklets,
]

/**
 * Reading the length at render keeps the array in use and makes the text follow the list: with the
 * 26 entries above it shows "bare: 26 libraries". The expo and react-native imports are not
 * counted.
 */
function Bare() {
  return <Text testID="bare">{`bare: ${libraries.length} libraries`}</Text>
}

// Static imports are evaluated before this call, so the text can appear only once all the
// libraries have loaded and run.
registerRootComponent(Bare)
