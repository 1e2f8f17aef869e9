// The device's tracking, made once at start-up, reaches the screens that need
// it through the component tree instead of a process-wide holder.
import { createContext, useContext } from 'react';
import type { TrackingDevice } from '../services/tracking_status';

export const TrackingContext = createContext<TrackingDevice | null>(null);

export function useTracking(): TrackingDevice {
  const tracking = useContext(TrackingContext);
  if (!tracking) throw new Error('Tracking used before start-up handed it in');
  return tracking;
}
