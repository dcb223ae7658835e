import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { HelperPage, helperItems } from './helper_page';
import { QuestionPage, questionItems } from './question_page';
import { AnswerPage } from './answer_page';
import type { Item } from '../bean/question_item';

const mockNavigation = { push: jest.fn(), replace: jest.fn(), dispatch: jest.fn(), goBack: jest.fn() };
let mockParams: { item?: Item } = {};
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
  useRoute: () => ({ key: 'r', name: 'AnswerPage', params: mockParams }),
}));

beforeEach(() => jest.clearAllMocks());

it('holds the help centre texts to the last character', () => {
  expect(helperItems().map((g) => [g.title, g.children.map((c) => [c.title, c.content])])).toEqual([
    [
      '证件照的用途',
      [
        [
          '1.洗出来的照片能否直接办理通行证？被公安局认可吗？',
          '办理通行证需要回执单，您可以拿着洗出来的照片到办证大厅获取回执单后，将照片可用于通行证办理。',
        ],
      ],
    ],
    [
      '操作',
      [
        [
          '1.为什么抠图效果会出现残缺？',
          '拍照背景和人物发色、服装颜色区分开，建议找一个光线条件好、颜色为白色的墙面为背景，人脸面对光源拍照。',
        ],
        [
          '2.换服装后如何涂抹掉多余部分？',
          '请在编辑界面选择一套服装缩放调节好后，再次点击所选服务的图标即可涂抹多余部分。',
        ],
        [
          '3.如何更换背景？',
          '拍照、立即制作、背景、更换即可。注意拍照背景要和人物发色、服装颜色区分开，建议你找一个灯照条件好、颜色为白色的墙面为',
        ],
      ],
    ],
  ]);
});

it('holds the FAQ texts to the last character, with empty answer titles', () => {
  const items = questionItems();
  expect(items.map((q) => [q.title, q.children.map((c) => c.content)])).toEqual([
    [
      '拍出的证件照能用吗？',
      [
        '我们的尺寸都是严格根据国家要求制定的。我们的抠图算法是有原Adobe首席人像处理研究员开发，并不断优化算法，使得拍摄后证件照成像自然，标准合格。',
      ],
    ],
    [
      '是否可以办理证件？\n比如：身份证、社保卡等',
      [
        '我们无法办理任何证件，我们只提供证件照拍摄服务。',
        '我们也无法提供照片电子回执，此类回执必须由公安局等部门制定机构办理。具体要求及办理方请咨询当地公安局、派出所等单位。',
      ],
    ],
    [
      '照片是否符合标准？',
      [
        '由于各类证件照需求方对照片的要求差异非常大我们仅保证通过软件制作的证件照尺寸比例与您选择的规格一致。',
        '如对照片像素、文件大小有特殊要求，需要您自行通过图片处理软件进行处理调整。',
        '由于各类签证照片的人像拍摄要求较高，建议按照平台的拍摄指南进行拍摄。',
      ],
    ],
    [
      '保存至手机的电子照为什么不清晰?',
      [
        '手机上看的时候会自动放大照片，证件照一般都是只有几百的分辨率，而现在我们用的手机屏幕分辨率都是上千的，照片被放大了很多，所以手机上看感觉模糊。建议发送到邮箱提取照片，在电脑上用原始比例看是正常的。',
      ],
    ],
  ]);
  expect(items.flatMap((q) => q.children.map((c) => c.title))).toEqual(Array(7).fill(''));
});

it('opens the help centre expanded; collapsing one section leaves the other', () => {
  render(<HelperPage />);
  expect(screen.getByText('帮助中心')).toBeTruthy();
  expect(screen.getByText('1.洗出来的照片能否直接办理通行证？被公安局认可吗？')).toBeTruthy();
  expect(screen.getByText('3.如何更换背景？')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('证件照的用途'));
  expect(screen.queryByText('1.洗出来的照片能否直接办理通行证？被公安局认可吗？')).toBeNull();
  expect(screen.getByText('2.换服装后如何涂抹掉多余部分？')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('证件照的用途'));
  expect(screen.getByText('1.洗出来的照片能否直接办理通行证？被公安局认可吗？')).toBeTruthy();
});

it('lists the FAQ questions and opens the answer of the tapped one', () => {
  render(<QuestionPage />);
  expect(screen.getByText('常见问题')).toBeTruthy();
  fireEvent.press(screen.getByText('照片是否符合标准？'));
  const [route, { item }] = mockNavigation.push.mock.calls[0];
  expect(route).toBe('AnswerPage');
  expect(item.title).toBe('照片是否符合标准？');
});

it('shows the answer paragraphs in order, each with its own dot', () => {
  mockParams = { item: questionItems()[2] };
  render(<AnswerPage />);
  expect(screen.getByRole('header', { name: '照片是否符合标准？' })).toBeTruthy();
  const texts = questionItems()[2].children.map((c) => c.content);
  texts.forEach((t) => expect(screen.getByText(t)).toBeTruthy());
  const rendered = screen.UNSAFE_getAllByType(require('react-native').Text).map((n) => n.props.children);
  expect(rendered.filter((c) => texts.includes(c))).toEqual(texts);
  expect(screen.UNSAFE_getAllByType(require('react-native').Image)).toHaveLength(1 + texts.length);
});
