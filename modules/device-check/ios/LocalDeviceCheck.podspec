Pod::Spec.new do |s|
  s.name           = 'LocalDeviceCheck'
  s.version        = '1.0.0'
  s.summary        = 'DeviceCheck support check and token generation for the app.'
  s.description    = 'Exposes Apple DeviceCheck (DCDevice) isSupported and generateToken to JavaScript.'
  s.author         = ''
  s.homepage       = 'https://docs.expo.dev/modules/'
  s.license        = { :type => 'UNLICENSED' }
  s.platforms      = { :ios => '16.4' }
  s.source         = { :git => '' }
  s.static_framework = true
  s.swift_version  = '5.9'

  s.dependency 'ExpoModulesCore'
  s.frameworks = 'DeviceCheck'

  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES',
  }

  s.source_files = '**/*.{h,m,mm,swift}'
end
