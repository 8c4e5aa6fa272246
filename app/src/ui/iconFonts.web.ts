import AntDesign from '@expo/vector-icons/AntDesign'
import FontAwesome from '@expo/vector-icons/FontAwesome'
import Ionicons from '@expo/vector-icons/Ionicons'
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons'
import { FontDisplay, type FontSource } from 'expo-font'

/**
 * Icon glyphs are private-use characters that a fallback face cannot draw, so an icon waits the
 * browser's short block period for its font rather than showing a stand-in. Each family loads
 * its font itself when its first icon mounts, passing its static `font` object; the display is
 * set on that object, before any icon mounts (the browser's default display is "auto").
 */
export function setIconFontDisplay(): void {
  for (const family of [AntDesign, FontAwesome, Ionicons, MaterialCommunityIcons]) {
    const sources = family.font as Record<string, FontSource>
    for (const [name, source] of Object.entries(sources)) {
      if (typeof source === 'number' || typeof source === 'string') {
        sources[name] = { uri: source, display: FontDisplay.BLOCK }
      }
    }
  }
}
