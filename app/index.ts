import { registerRootComponent } from 'expo';
import { MyApp } from './src/main';

/** Entry point: hands the application to the toolkit. */
export function main(): void {
  registerRootComponent(MyApp);
}

main();
