import { Geolocation } from '@capacitor/geolocation'
import type { LocationPort } from '../ports'

/**
 * The device position. No map service is bundled, so no address comes with it:
 * the contact form keeps the coordinates for the visitor to complete.
 */
export function createNativeLocation(): LocationPort {
  return {
    async getLocation() {
      try {
        const status = await Geolocation.checkPermissions()
        if (status.location !== 'granted' && status.coarseLocation !== 'granted') {
          const asked = await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] })
          if (asked.location !== 'granted' && asked.coarseLocation !== 'granted') throw new Error('permission denied')
        }
        const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: 10000, maximumAge: 60000 })
        return { latitude: p.coords.latitude, longitude: p.coords.longitude }
      } catch (e) {
        throw { errMsg: `getLocation:fail ${e instanceof Error ? e.message : String(e)}` }
      }
    },
  }
}
