import { lazy, type ComponentType } from 'react';
import type { RouteTable } from '@/navigation/context';
import HomeScreen from '@/pages/HomeScreen';
import { placeholderScreen } from '@/pages/PlaceholderScreen';
import { SplashScreen } from '@/pages/SplashScreen';

// Administrator screens load only when an administrator opens them, which keeps the customer's
// start-up small.
const adminScreen = <M,>(load: () => Promise<M>, pick: (module: M) => ComponentType) =>
  lazy(async () => ({ default: pick(await load()) }));

export const routes: RouteTable = {
  '/': SplashScreen,
  '/admin': adminScreen(
    () => import('@/pages/admin/AdminHomeScreen'),
    (m) => m.AdminHomeScreen,
  ),
  '/admin_orders': adminScreen(
    () => import('@/pages/PlaceholderScreen'),
    (m) => m.placeholderScreen('OrdersScreenAdmin'),
  ),
  '/home': HomeScreen,
  '/about': placeholderScreen('AboutShopDetails'),
  '/edit_my_phone_number': placeholderScreen('EditMyPhoneScreen'),
  '/edit_my_address': placeholderScreen('EditMyAddressScreen'),
  '/edit_shop_details': adminScreen(
    () => import('@/pages/PlaceholderScreen'),
    (m) => m.placeholderScreen('ShopDetailsScreen'),
  ),
  '/user_details': adminScreen(
    () => import('@/pages/PlaceholderScreen'),
    (m) => m.placeholderScreen('UserDetailsScreen'),
  ),
  '/manage_products': adminScreen(
    () => import('@/pages/PlaceholderScreen'),
    (m) => m.placeholderScreen('ProductsScreen'),
  ),
  '/create_product': adminScreen(
    () => import('@/pages/PlaceholderScreen'),
    (m) => m.placeholderScreen('CreateProductScreen'),
  ),
  '/update_product': adminScreen(
    () => import('@/pages/PlaceholderScreen'),
    (m) => m.placeholderScreen('UpdateProductScreen'),
  ),
  '/categories_admin': adminScreen(
    () => import('@/pages/PlaceholderScreen'),
    (m) => m.placeholderScreen('CategoriesScreen'),
  ),
  '/cart': placeholderScreen('CartScreen'),
  '/shop_by_category': placeholderScreen('ShopByCategoryScreen'),
};
