/*
 * Carries the session and the API client to components through React context; the null default
 * makes the hook throw when no provider is above it.
 */
import { createContext, useContext } from 'react';
import type { ConsoleApi } from './console_api';
import type { ConsoleSession } from './console_session';

export interface ConsoleServices {
  session: ConsoleSession;
  api: ConsoleApi;
}

export const ConsoleServicesContext = createContext<ConsoleServices | null>(null);

export function useConsole(): ConsoleServices {
  const services = useContext(ConsoleServicesContext);
  if (!services) throw new Error('console services are not provided');
  return services;
}
