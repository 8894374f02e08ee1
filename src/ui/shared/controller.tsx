import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ChangeNotifier } from '../../core/change-notifier';

// biome-ignore lint/suspicious/noExplicitAny: controllers are found by their class
type ControllerType<T> = abstract new (...args: any[]) => T;

const ControllerContext = createContext<readonly ChangeNotifier[]>([]);

/** Makes a controller findable by its class from every screen below. */
export function ProvideController({ value, children }: { value: ChangeNotifier; children: ReactNode }) {
  const parent = useContext(ControllerContext);
  const chain = useMemo(() => [value, ...parent], [value, parent]);
  return <ControllerContext.Provider value={chain}>{children}</ControllerContext.Provider>;
}

/**
 * Creates the controller when the screen is first built and disposes it with the screen,
 * so every opening of a screen starts from fresh state.
 */
export function OwnController<T extends ChangeNotifier>({
  create,
  children,
}: {
  create: () => T;
  children: ReactNode;
}) {
  const [controller] = useState(create);
  useEffect(() => () => controller.dispose(), [controller]);
  return <ProvideController value={controller}>{children}</ProvideController>;
}

function find<T>(chain: readonly ChangeNotifier[], type: ControllerType<T>): T {
  const found = chain.find((c) => c instanceof type);
  if (!found) throw new Error(`No ${type.name} above this screen`);
  return found as T;
}

/** The nearest controller of this class; the caller re-renders whenever it notifies. */
export function useController<T extends ChangeNotifier>(type: ControllerType<T>): T {
  const controller = find(useContext(ControllerContext), type);
  useSyncExternalStore(
    (cb) => controller.addListener(cb),
    () => controller.version,
  );
  return controller;
}

/** The nearest controller of this class, without listening to it. */
export function useControllerOnce<T extends ChangeNotifier>(type: ControllerType<T>): T {
  return find(useContext(ControllerContext), type);
}
