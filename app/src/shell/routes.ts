/**
 * The route table of both profiles: one entry per path, naming its template and how each profile loads it.
 * Screens load on demand (one chunk each). A screen adds its line here when it is built; any path not listed
 * shows the fallback page '/linkfail'.
 */
import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';

export type Profile = 'tablet' | 'phone';

type Load = () => Promise<Component | { default: Component }>;

export interface ScreenRoute {
  path: string;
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

const linkfail: Load = () => import('./pages/linkfail.vue');

export const screenRoutes: readonly ScreenRoute[] = [
  {
    path: '/',
    template: 'searchshop',
    title: 'lbl_title_search',
    tablet: () => import('../discovery/search/searchshop.vue'),
    phone: () => import('../discovery/search/searchshop.vue'),
  },
  {
    path: '/recommended',
    template: 'recommended',
    title: 'lbl_title_recommended',
    tablet: () => import('../discovery/recommended/recommended.vue'),
    phone: () => import('../discovery/recommended/recommended.vue'),
  },
  {
    path: '/map_all',
    template: 'map_all',
    title: 'lbl_title_map_all',
    tablet: () => import('../discovery/mapAll/map_all.vue'),
    phone: () => import('../discovery/mapAll/map_all.vue'),
  },
  {
    path: '/shop',
    template: 'shop',
    title: 'lbl_title_shop',
    tablet: () => import('../place/shop/shop.vue'),
    phone: () => import('../place/shop/shop.vue'),
  },
  {
    path: '/branch',
    template: 'branch',
    title: 'lbl_title_branch',
    tablet: () => import('../place/branch/branch.vue'),
    phone: () => import('../place/branch/branch.vue'),
  },
  {
    path: '/branch_service',
    template: 'branch_service',
    title: 'lbl_title_branch_service',
    tablet: () => import('../place/service/branch_service.vue'),
    phone: () => import('../place/service/branch_service.vue'),
  },
  {
    path: '/amap',
    template: 'amap',
    title: 'lbl_title_amap',
    tablet: () => import('../discovery/directions/amap.tablet.vue'),
    phone: () => import('../discovery/directions/amap.phone.vue'),
  },
  {
    path: '/map',
    template: 'map',
    title: 'lbl_title_map',
    tablet: () => import('../discovery/directions/map.vue'),
    phone: () => import('../discovery/directions/map.vue'),
  },
  {
    path: '/profile',
    template: 'profile',
    title: 'lbl_title_profile',
    tablet: () => import('../account/profile/profile.tablet.vue'),
    phone: () => import('../account/profile/profile.phone.vue'),
  },
  {
    path: '/change_password',
    template: 'change_password',
    title: 'lbl_title_change_password',
    tablet: () => import('../account/password/change_password.vue'),
    phone: () => import('../account/password/change_password.vue'),
  },
  {
    path: '/login_form',
    template: 'login',
    title: 'lbl_title_login',
    tablet: () => import('../account/login/login.vue'),
    phone: () => import('../account/login/login.vue'),
  },
  {
    path: '/register',
    template: 'register',
    title: 'lbl_title_register',
    tablet: () => import('../account/register/register.vue'),
    phone: () => import('../account/register/register.vue'),
  },
  {
    path: '/track',
    template: 'track',
    title: 'lbl_title_track',
    tablet: () => import('../track/track.tablet.vue'),
    phone: () => import('../track/track.phone.vue'),
  },
  {
    path: '/adminpost',
    template: 'admin_post',
    title: 'lbl_title_adminpost',
    tablet: () => import('../admin/admin_post.tablet.vue'),
    phone: () => import('../admin/admin_post.phone.vue'),
  },
  {
    path: '/promotion',
    template: 'promotion',
    title: 'lbl_title_promotion',
    tablet: () => import('../place/promotions/vote.vue'),
    phone: () => import('../place/promotions/vote.vue'),
  },
  {
    path: '/coupon',
    template: 'coupon',
    title: 'lbl_title_coupon',
    tablet: () => import('../place/promotions/vote.vue'),
    phone: () => import('../place/promotions/vote.vue'),
  },
  {
    path: '/all_promotion',
    template: 'all_promotion',
    title: 'lbl_title_all_promotion',
    tablet: () => import('../place/promotions/vote.vue'),
    phone: () => import('../place/promotions/vote.vue'),
  },
  {
    path: '/all_coupon',
    template: 'all_coupon',
    title: 'lbl_title_all_coupon',
    tablet: () => import('../place/promotions/vote.vue'),
    phone: () => import('../place/promotions/vote.vue'),
  },
  {
    path: '/comment',
    template: 'comment',
    title: 'lbl_title_comment',
    tablet: () => import('../place/reviews/comment.vue'),
    phone: () => import('../place/reviews/comment.vue'),
  },
  {
    path: '/imageGallery_shop',
    template: 'image_gallery_shop',
    title: 'lbl_title_gallery',
    tablet: () => import('../place/gallery/image_gallery_shop.vue'),
    phone: () => import('../place/gallery/image_gallery_shop.vue'),
  },
  {
    path: '/imageGallery',
    template: 'image_gallery',
    title: 'lbl_title_sample_gallery',
    tablet: () => import('../place/gallery/image_gallery.tablet.vue'),
    phone: () => import('../place/gallery/image_gallery.phone.vue'),
  },
  {
    path: '/imageShow',
    template: 'image_show',
    title: 'lbl_title_sample_carousel',
    tablet: () => import('../place/gallery/image_show.vue'),
    phone: () => import('../place/gallery/image_show.vue'),
  },
  {
    path: '/user_comment',
    template: 'user_comment',
    title: 'lbl_title_user_comment',
    tablet: () => import('../account/mine/user_comment.vue'),
    phone: () => import('../account/mine/user_comment.vue'),
  },
  {
    path: '/user_image',
    template: 'user_image',
    title: 'lbl_title_user_image',
    tablet: () => import('../account/mine/user_image.vue'),
    phone: () => import('../account/mine/user_image.vue'),
  },
  {
    path: '/follow',
    template: 'follow_list',
    title: 'lbl_title_follow',
    tablet: () => import('../account/mine/follow_list.vue'),
    phone: () => import('../account/mine/follow_list.vue'),
  },
  {
    path: '/following',
    template: 'following_list',
    title: 'lbl_title_following',
    tablet: () => import('../account/mine/following_list.vue'),
    phone: () => import('../account/mine/following_list.vue'),
  },
  { path: '/linkfail', template: 'linkfail', title: 'lbl_title_linkfail', tablet: linkfail, phone: linkfail },
];

export const FALLBACK_PATH = '/linkfail';

/** The router's records for one profile. */
export function routesFor(profile: Profile, table: readonly ScreenRoute[] = screenRoutes): RouteRecordRaw[] {
  return [
    ...table.map((r) => ({ path: r.path, name: r.template, component: r[profile], meta: { template: r.template, title: r.title } })),
    { path: '/:unknown(.*)*', redirect: FALLBACK_PATH },
  ];
}
