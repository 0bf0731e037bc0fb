import { NgModule } from '@angular/core';
import { provideServerRendering, RenderMode, ServerRoute, withRoutes } from '@angular/ssr';

import { AppComponent } from './app.component';
import { AppModule } from './app.module';
import { serverFacades } from './app.facades.server';

/** Built at build time only: the live screen's first state, written into index.html. */
const serverRoutes: ServerRoute[] = [
  { path: 'home', renderMode: RenderMode.Prerender },
  { path: '**', renderMode: RenderMode.Client },
];

@NgModule({
  imports: [AppModule],
  providers: [provideServerRendering(withRoutes(serverRoutes)), ...serverFacades],
  bootstrap: [AppComponent],
})
export class AppServerModule {}
