import React from 'react';
import { Platform } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { config } from '../config';
import { renderScreens } from '../widget/testing/screen_stack';
import { CustomDrawer } from '../widget/overlay/custom_drawer';
import { MinePage } from './mine_page';

// The personal centre as each phone builds it: "给个好评" is a row of the
// iOS app only, and the side drawer's scope is named as each platform names it.

const ROWS: Record<string, string[]> = {
  ios: ['帮助中心', '隐私政策', '用户协议', '给个好评', '常见问题', '注销账号', '版本号 1.0.0'],
  android: ['帮助中心', '隐私政策', '用户协议', '常见问题', '注销账号', '版本号 1.0.0'],
};

it(`lists the rows of the ${Platform.OS} app`, async () => {
  const app = renderScreens({ '/mine': MinePage }, '/mine');
  await screen.findByText('个人中心');
  const rows = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
  expect(rows.filter((l) => l !== '返回')).toEqual(ROWS[Platform.OS]);
  expect(screen.getByText(config.appVersionShown)).toBeTruthy();
  if (Platform.OS === 'ios') {
    // The row is there and does nothing.
    fireEvent.press(screen.getByText('给个好评'));
    expect(app.routes().map((r) => r.name)).toEqual(['/mine']);
  } else {
    expect(screen.queryByText('给个好评')).toBeNull();
  }
});

it('names the drawer scope as the platform does', () => {
  render(<CustomDrawer widthPercent={0.6} elevation={16} label="菜单" />);
  expect(screen.getByTestId('custom-drawer').props.accessibilityLabel).toBe(
    { ios: '菜单', android: 'Navigation menu' }[Platform.OS as string],
  );
});
