/**
 * The paths of the route table and the shape of its entries. They live below the screens so that `$navigate`, the
 * menu and every controller can name a path, and a misspelt one fails the type check, without importing the table
 * itself (which imports every screen).
 */
import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';

export type Profile = 'tablet' | 'phone';

/** Every path of the route table; the table has one entry for each. */
export const routePaths = [
  '/',
  '/recommended',
  '/map_all',
  '/shop',
  '/branch',
  '/branch_service',
  '/amap',
  '/map',
  '/profile',
  '/change_password',
  '/login_form',
  '/register',
  '/track',
  '/my_parcels',
  '/privacy',
  '/adminpost',
  '/promotion',
  '/coupon',
  '/all_promotion',
  '/all_coupon',
  '/comment',
  '/imageGallery_shop',
  '/imageGallery',
  '/imageShow',
  '/user_comment',
  '/user_image',
  '/follow',
  '/following',
  '/linkfail',
] as const;

export type RoutePath = (typeof routePaths)[number];

export const FALLBACK_PATH: RoutePath = '/linkfail';

type Load = () => Promise<Component | { default: Component }>;

export interface ScreenRoute {
  path: RoutePath;
  /**
   * Template name; the files are `<template>.tablet.vue` / `<template>.phone.vue`, or `<template>.vue` for both.
   * The four promotion and coupon templates share `vote.vue`, which tells them apart by the path.
   */
  template: string;
  /** Bundle key of the screen's document title (`lbl_title_…`), which browser history and screen readers read. */
  title: string;
  tablet: Load;
  phone: Load;
}

/** The router's records for one profile; any path not in the table shows the fallback page. */
export function routesFor(profile: Profile, table: readonly ScreenRoute[]): RouteRecordRaw[] {
  return [
    ...table.map((r) => ({ path: r.path, name: r.template, component: r[profile], meta: { template: r.template, title: r.title } })),
    { path: '/:unknown(.*)*', redirect: FALLBACK_PATH },
  ];
}
