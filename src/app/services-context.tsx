import { createContext, useContext, type ReactNode } from 'react';
import type { AppServices } from './services.ts';

const AppServicesContext = createContext<AppServices | null>(null);

/** Hands `services` down to every view below it, screens and sheets pushed on the navigator included. */
export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** The app's services, from the nearest `AppServicesProvider`. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices() needs an <AppServicesProvider> above the view');
  return services;
}
